// The per-type checks of usage event properties, and the rule for names that are safe to count: short
// machine words, never a path, a drive or free text.

import type { AnalyticsPropertyType } from './event-catalogue.js';
import { scrubAnalyticsText } from './text-scrub.js';

/** Longest name `safeAnalyticsName` accepts, and so the longest id a property may carry. */
export const analyticsNameLimit = 100;
/** Largest magnitude an integer property may carry; every clamped count (up to 1e9) is within it. */
export const analyticsIntegerBound = Number.MAX_SAFE_INTEGER;

const nameCharacters = /^[A-Za-z0-9._:/+\-[\]]+$/;
const pathLikeStart = /^(?:[/.]|[A-Za-z]:)/;

function isSafeName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= analyticsNameLimit &&
    nameCharacters.test(value) &&
    !pathLikeStart.test(value)
  );
}

/** `value` when it is a name safe to count, otherwise `fallback`. */
export function safeAnalyticsName(value: unknown, fallback = 'unknown'): string {
  return isSafeName(value) ? value : fallback;
}

/** Whether `value` is acceptable where the catalogue asks for an id. */
export function isAnalyticsId(value: unknown): value is string {
  return isSafeName(value);
}

/** The value kept for a property of type `spec`, or undefined when the value fails the type's check. */
export function checkAnalyticsProperty(spec: AnalyticsPropertyType, value: unknown): unknown {
  switch (spec.type) {
    case 'id':
      return isSafeName(value) ? value : undefined;
    case 'enum':
      return typeof value === 'string' && spec.values.includes(value) ? value : undefined;
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= analyticsIntegerBound
        ? value
        : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'text':
      return typeof value === 'string' ? scrubAnalyticsText(value) : undefined;
  }
}

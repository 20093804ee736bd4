// The per-type checks of usage event properties.

import type { AnalyticsPropertyType } from './event-catalogue.js';
import { isAnalyticsId } from './safe-name.js';
import { scrubAnalyticsText } from './text-scrub.js';

/** Largest magnitude an integer property may carry; every clamped count (up to 1e9) is within it. */
export const analyticsIntegerBound = Number.MAX_SAFE_INTEGER;

/** The value kept for a property of type `spec`, or undefined when the value fails the type's check. */
export function checkAnalyticsProperty(spec: AnalyticsPropertyType, value: unknown): unknown {
  switch (spec.type) {
    case 'id':
      return isAnalyticsId(value) ? value : undefined;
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

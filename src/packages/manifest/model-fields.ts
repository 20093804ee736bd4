// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** Reading the members of a model declaration whose shape is not yet known to be right. */
import { isPlainObject } from './manifest-issue.js';

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isPositiveWhole(value: unknown): boolean {
  return isWhole(value) && value > 0;
}

export function recordAt(value: unknown, key: string): Record<string, unknown> {
  if (!isPlainObject(value)) {
    return {};
  }
  const member = value[key];
  return isPlainObject(member) ? member : {};
}

export function textsAt(value: Record<string, unknown>, key: string): string[] {
  const member = value[key];
  return Array.isArray(member) ? member.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The checks the git workers' line protocols make of one decoded line: a plain object holding only the members
 * its kind lists, positive ids, bounded counts and bounded path texts. A line that fails one is no request.
 */

/** Longest folder, executable or repository path. */
export const gitPathLimit = 4_096;

export function plainRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function onlyMembers(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

export function positiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A whole number from 0 to `limit`. */
export function countWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

export function pathText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= gitPathLimit;
}

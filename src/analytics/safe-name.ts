// The rule for names that are safe to count: short machine words, never a path, a drive or free text.

/** Longest name `safeAnalyticsName` accepts, and so the longest id a property may carry. */
export const analyticsNameLimit = 100;

const nameCharacters = /^[A-Za-z0-9._:/+\-[\]]+$/;
const pathLikeStart = /^(?:[/.]|[A-Za-z]:)/;

/** Whether `value` is a name safe to count, and so acceptable where the catalogue asks for an id. */
export function isAnalyticsId(value: unknown): value is string {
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
  return isAnalyticsId(value) ? value : fallback;
}

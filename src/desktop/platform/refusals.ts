/**
 * The code of a port call the running adapter cannot make at all (a system browser has no sub-frame guard and
 * no window proxy): an expected refusal of that way of running, not a fault, so callers log it below error.
 */
export const platformUnsupportedCode = 'platform_unsupported';

/** Whether an error is the adapter's refusal of a call it cannot make. */
export function isPlatformUnsupported(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === platformUnsupportedCode;
}

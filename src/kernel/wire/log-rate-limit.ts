// Keeps a storm of repeated failures from flooding the daemon log: one line per key and window.

/** Keys a limiter remembers; the oldest is forgotten first beyond this. */
export const logRateLimitKeyLimit = 256;

export interface LogRateLimiter {
  /** True when a line for this key may be written now; it then counts as written. */
  allow(key: string): boolean;
}

export interface LogRateLimiterOptions {
  /** The clock in ms. Default: `performance.now`. */
  nowImpl?: () => number;
}

/** A limiter that lets one line per key through in each window of `windowMs`. */
export function createLogRateLimiter(windowMs: number, options: LogRateLimiterOptions = {}): LogRateLimiter {
  const now = options.nowImpl ?? (() => performance.now());
  const lastWritten = new Map<string, number>();
  return {
    allow(key: string): boolean {
      const at = now();
      const last = lastWritten.get(key);
      if (last !== undefined && at - last < windowMs) {
        return false;
      }
      lastWritten.delete(key);
      lastWritten.set(key, at);
      if (lastWritten.size > logRateLimitKeyLimit) {
        const oldest = lastWritten.keys().next().value as string;
        lastWritten.delete(oldest);
      }
      return true;
    },
  };
}

/**
 * The wait between restarts of a crashing image server, and the refusal once it keeps crashing: the crash
 * times inside the window decide both. Pure over the times it is given, so the scheduler's clock rules it.
 */

export interface CrashBackoffTimings {
  crashBackoffMs: readonly number[];
  crashWindowMs: number;
  crashLimit: number;
}

export type CrashBackoffStep =
  | { kind: 'start' }
  | { kind: 'wait'; waitMs: number; count: number }
  | { kind: 'refuse'; count: number; minutes: number };

/** The crash times still inside the window at `now`, oldest first. */
export function crashesInWindow(times: readonly number[], now: number, windowMs: number): number[] {
  return times.filter((time) => now - time < windowMs);
}

export function crashBackoffStep(
  times: readonly number[],
  now: number,
  timings: CrashBackoffTimings,
): CrashBackoffStep {
  const recent = crashesInWindow(times, now, timings.crashWindowMs);
  const count = recent.length;
  if (count >= timings.crashLimit) {
    return { kind: 'refuse', count, minutes: Math.round(timings.crashWindowMs / 60_000) };
  }
  if (count === 0) {
    return { kind: 'start' };
  }
  const table = timings.crashBackoffMs;
  const step = table.length === 0 ? 1_000 : (table[Math.min(count - 1, table.length - 1)] as number);
  const waitMs = (recent[count - 1] as number) + step - now;
  return waitMs > 0 ? { kind: 'wait', waitMs, count } : { kind: 'start' };
}

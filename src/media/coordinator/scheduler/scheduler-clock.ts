/** The scheduler's time: the wall clock and one-shot timers, swapped for a manual clock in tests. */

export interface SchedulerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `delayMs`; the answer cancels it. The timer never keeps the process alive. */
  schedule(delayMs: number, callback: () => void): () => void;
}

export const systemSchedulerClock: SchedulerClock = {
  now: () => Date.now(),
  schedule(delayMs, callback) {
    const timer = setTimeout(callback, Math.max(0, delayMs));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/**
 * The timers of the job records and the maintenance: the retention sweep, the long polls' limits and the
 * recovery check. Tests move them with a manual clock; in use none keeps the process alive.
 */

/** Runs `callback` after `delayMs`; the answer cancels it. */
export type ScheduleTimer = (delayMs: number, callback: () => void) => () => void;

export const systemTimer: ScheduleTimer = (delayMs, callback) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref?.();
  return () => clearTimeout(timer);
};

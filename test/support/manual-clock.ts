/**
 * A clock for the remote link's timers that moves only when a test says so: `advance` runs the due timers in
 * deadline order, and `next` moves straight to the earliest one, so a test waits for what the code scheduled
 * instead of for real time.
 */
import type { LinkClock } from '../../src/remote/index.js';

export interface ManualClock extends LinkClock {
  advance(ms: number): void;
  /** Moves to the earliest timer and runs it; gives its delay, or nothing when none is pending. */
  next(): number | undefined;
  /** The delays of the pending timers, as they were scheduled, earliest deadline first. */
  pending(): number[];
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  let sequence = 0;
  const timers = new Map<number, { at: number; delay: number; callback: () => void }>();

  function due(): [number, { at: number; delay: number; callback: () => void }] | undefined {
    return [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
  }

  return {
    now: () => now,
    schedule(delayMs, callback) {
      sequence += 1;
      const id = sequence;
      timers.set(id, { at: now + Math.max(0, delayMs), delay: delayMs, callback });
      return () => void timers.delete(id);
    },
    advance(ms) {
      const until = now + ms;
      for (let entry = due(); entry !== undefined && entry[1].at <= until; entry = due()) {
        timers.delete(entry[0]);
        now = entry[1].at;
        entry[1].callback();
      }
      now = until;
    },
    next() {
      const entry = due();
      if (entry === undefined) {
        return undefined;
      }
      timers.delete(entry[0]);
      now = Math.max(now, entry[1].at);
      entry[1].callback();
      return entry[1].delay;
    },
    pending: () => [...timers.values()].sort((a, b) => a.at - b.at).map((timer) => timer.delay),
  };
}

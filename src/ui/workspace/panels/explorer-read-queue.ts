/**
 * The queue through which the explorer reads folders: at most four reads run at once, a read nobody wants any
 * more is dropped before it reaches the host, and a read that takes longer than 30 seconds is answered with
 * its caller's time-out answer. A started read is never cancelled: it keeps its slot until it settles, and its
 * late result is dropped.
 */
import { createLogger } from '../../../common/neutral.js';

/** Reads running at once. */
export const directoryReadSlots = 4;
/** How long a caller waits, from queuing, before its time-out answer. */
export const directoryReadLimitMs = 30_000;

export interface DirectoryReadQueue {
  /**
   * Queues a read. The promise settles exactly once: with the read's result, with `timedOut` when the read
   * outlasted the limit while still wanted, or with undefined once nobody wants it.
   */
  read<T>(isCurrent: () => boolean, run: () => Promise<T>, timedOut: T): Promise<T | undefined>;
  /** Drops the reads nobody wants and starts waiting ones while slots are free. */
  pump(): void;
}

interface Entry {
  isCurrent(): boolean;
  start(): void;
  drop(): void;
}

const log = createLogger('explorer');

export function createDirectoryReadQueue(
  timers: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void } = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): DirectoryReadQueue {
  const waiting: Entry[] = [];
  let running = 0;

  function pump(): void {
    for (let index = waiting.length - 1; index >= 0; index -= 1) {
      const entry = waiting[index] as Entry;
      if (!entry.isCurrent()) {
        waiting.splice(index, 1);
        entry.drop();
      }
    }
    while (running < directoryReadSlots && waiting.length > 0) {
      (waiting.shift() as Entry).start();
    }
  }

  function read<T>(isCurrent: () => boolean, run: () => Promise<T>, timedOut: T): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const settle = (value: T | undefined) => {
        if (!settled) {
          settled = true;
          timers.clear(timer);
          resolve(value);
        }
      };
      const current = () => !settled && isCurrent();
      const timer = timers.set(() => {
        if (current()) {
          log.warn(
            'classification=directory_display_timeout action=reopen_panel_if_capacity_unavailable original_read=retained',
          );
          settle(timedOut);
        } else {
          settle(undefined);
        }
        pump();
      }, directoryReadLimitMs);
      waiting.push({
        isCurrent: current,
        drop: () => settle(undefined),
        start() {
          if (!current()) {
            settle(undefined);
            return;
          }
          running += 1;
          run()
            .then(
              (value) => settle(current() ? value : undefined),
              () => settle(undefined),
            )
            .finally(() => {
              running -= 1;
              pump();
            });
        },
      });
      pump();
    });
  }

  return { read, pump };
}

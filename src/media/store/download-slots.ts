/**
 * The store-wide download slots: numbered lock files shared by every process of the user, one per blob that
 * transfers. Requests queue in arrival order and one pump serves the head; an aborted request leaves the queue
 * at once, and a slot obtained for a request that aborted meanwhile is given back.
 */
import { acquireFileLock, createLogger, type FileLockHandle, LockTimeoutError } from '../../common/index.js';
import { slotLockPath } from './store-layout.js';

const logger = createLogger('model-downloads');

export const defaultSlotCount = 3;
export const defaultSlotIntervalMs = 250;
/** Most requests waiting for a slot in one process. */
export const slotQueueLimit = 4_096;

export interface DownloadSlots {
  take(signal: AbortSignal): Promise<FileLockHandle>;
  /** Requests waiting now. */
  readonly waiting: number;
}

export interface DownloadSlotsOptions {
  /**
   * Called on each lock attempt, so a changed root takes effect without rebuilding the slots.
   */
  root: () => string;
  processKind: string;
  slotCount?: number;
  slotIntervalMs?: number;
}

interface SlotRequest {
  signal: AbortSignal;
  resolve(lock: FileLockHandle): void;
  reject(error: unknown): void;
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The wait for a download slot was given up.');
}

export function createDownloadSlots(options: DownloadSlotsOptions): DownloadSlots {
  const count = options.slotCount ?? defaultSlotCount;
  const interval = options.slotIntervalMs ?? defaultSlotIntervalMs;
  const queue: SlotRequest[] = [];
  let pumping = false;

  // Tries slots 1 to `count` in order without waiting and returns the first lock it gets. With
  // three slots and the first two held, it returns slot 3; with all held, undefined.
  async function tryOnce(): Promise<FileLockHandle | undefined> {
    for (let slot = 1; slot <= count; slot += 1) {
      try {
        return await acquireFileLock(slotLockPath(options.root(), slot), {
          timeoutMs: 0,
          processKind: options.processKind,
        });
      } catch (error) {
        // A timeout only means the slot is taken, so the loop moves on. Any other error ends the
        // attempt and reaches the pump.
        if (!(error instanceof LockTimeoutError)) {
          throw error;
        }
      }
    }
    return undefined;
  }

  // Ends at the interval or on abort, whichever comes first, and resolves in both cases; the pump
  // then looks at the signal itself. The timer also covers an abort during `tryOnce`, whose event
  // has already fired.
  function wait(head: SlotRequest): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, interval);
      // A queued request alone doesn't keep the process running.
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        head.signal.removeEventListener('abort', done);
        resolve();
      }
      head.signal.addEventListener('abort', done, { once: true });
    });
  }

  async function pump(): Promise<void> {
    // Nothing is awaited between this test and setting the flag, so two pumps can't run at once.
    if (pumping) {
      return;
    }
    pumping = true;
    try {
      while (queue.length > 0) {
        // The head stays in the queue across the awaits below, and new requests join at the end,
        // so each later `shift` removes exactly this request.
        const head = queue[0] as SlotRequest;
        if (head.signal.aborted) {
          queue.shift();
          head.reject(abortFailure(head.signal));
          continue;
        }
        let lock: FileLockHandle | undefined;
        try {
          lock = await tryOnce();
        } catch (error) {
          // The error fails this request alone; the next one in line gets its own attempt.
          queue.shift();
          head.reject(error);
          continue;
        }
        if (lock === undefined) {
          await wait(head);
          continue;
        }
        queue.shift();
        if (head.signal.aborted) {
          // A failed release is logged rather than thrown, since a throw would end the pump with
          // this request unsettled and others still queued.
          await lock.release().catch((error: unknown) => {
            logger.warn(
              `could not release an unused download slot path=${lock.path} error=${(error as Error).message}`,
            );
          });
          head.reject(abortFailure(head.signal));
          continue;
        }
        logger.debug(`download slot taken path=${lock.path}`);
        head.resolve(lock);
      }
    } finally {
      // Follows the empty-queue test with no await between, so a request can't slip in unseen by
      // both this pump and the next.
      pumping = false;
    }
  }

  return {
    get waiting() {
      return queue.length;
    },
    take(signal) {
      // An aborted signal won't fire its event again, so the listener below would never notice it.
      if (signal.aborted) {
        return Promise.reject(abortFailure(signal));
      }
      if (queue.length >= slotQueueLimit) {
        return Promise.reject(
          new Error(`More than ${slotQueueLimit} downloads wait for a slot in this process.`),
        );
      }
      return new Promise((resolve, reject) => {
        const request: SlotRequest = { signal, resolve, reject };
        queue.push(request);
        signal.addEventListener(
          'abort',
          () => {
            const index = queue.indexOf(request);
            // The head is the pump's: it drops it on its next round.
            if (index > 0) {
              queue.splice(index, 1);
              reject(abortFailure(signal));
            }
          },
          { once: true },
        );
        void pump();
      });
    },
  };
}

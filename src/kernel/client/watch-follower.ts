/**
 * The owner's bookkeeping around an observation client that follows one Kernel watch: whether the watch is
 * live, whether the host turned out to offer no such watch (which ends the following for good), how many
 * retries ran since the watch was last live, and the handle its owner hands out.
 */
import type { ObservationClient } from './observation-client.js';

/** The handle of a followed watch. */
export interface FollowedWatch {
  /** True once the host turned out to offer no such watch. */
  unsupported(): boolean;
  watching(): boolean;
  close(): void;
}

export interface WatchFollowerOptions {
  /** Whether a failure says the host offers no such watch. Required. */
  isUnsupported: (error: unknown) => boolean;
  /** Told once when the host offers no such watch. Default: nothing. */
  onUnsupported?: () => void;
  /** Told before each retry, with how many retries ran since the watch was last live. Default: nothing. */
  onRetrying?: (error: unknown, delayMs: number, retries: number) => void;
}

export interface WatchFollower {
  /** The observation's `stop` step. */
  stop(error: unknown): boolean;
  /** The observation's `retrying` step. */
  retrying(error: unknown, delayMs: number): void;
  /** The watch is open: retries count from zero again. */
  live(): void;
  /** The observation dropped its client; answers whether the watch was live until now. */
  detached(): boolean;
  watching(): boolean;
  closed(): boolean;
  /** Starts the observation when `schedule` runs, unless the handle closed first, and answers the handle. */
  follow(
    observation: Pick<ObservationClient<unknown>, 'start' | 'close'>,
    schedule: (run: () => void) => void,
  ): FollowedWatch;
}

export function createWatchFollower(options: WatchFollowerOptions): WatchFollower {
  let unsupported = false;
  let watching = false;
  let closed = false;
  let retries = 0;

  return {
    stop(error) {
      if (options.isUnsupported(error)) {
        unsupported = true;
        options.onUnsupported?.();
        return true;
      }
      return false;
    },
    retrying(error, delayMs) {
      retries += 1;
      options.onRetrying?.(error, delayMs, retries);
    },
    live() {
      retries = 0;
      watching = true;
    },
    detached() {
      const was = watching;
      watching = false;
      return was;
    },
    watching: () => watching,
    closed: () => closed,
    follow(observation, schedule) {
      schedule(() => {
        if (!closed) {
          observation.start();
        }
      });
      return {
        unsupported: () => unsupported,
        watching: () => watching,
        close() {
          closed = true;
          observation.close();
        },
      };
    },
  };
}

/**
 * The move watcher of a process that downloads: it reads the move journal of the store's current root now and
 * then, pauses this process's downloads while another process moves the store, and resumes them once the move
 * is over, so that no download writes into a root while its files are carried away. When the root it watched
 * was moved away (it holds the moved-to pointer), the process follows the store to its new root before its
 * downloads go on, so they finish there.
 */
import { createLogger } from '../../common/index.js';
import type { DownloadManager } from './download-manager.js';
import { hasUnfinishedMove } from './move-journal.js';
import { readMovedTo } from './store-lock.js';

const logger = createLogger('model-store');
export const moveWatchIntervalMs = 1_000;

export interface MoveWatcherOptions {
  root(): string;
  manager: Pick<DownloadManager, 'pauseForStoreMove' | 'resumeAfterStoreMove'>;
  intervalMs?: number;
  /** Takes the new root of a store moved away from under this process. Default: none (the root is set elsewhere). */
  follow?: (newRoot: string) => void;
}

export function watchStoreMoves(options: MoveWatcherOptions): { tick(): Promise<void>; dispose(): void } {
  let paused = false;
  let running: Promise<void> | undefined;
  let disposed = false;

  async function check(): Promise<void> {
    const root = options.root();
    const moving = await hasUnfinishedMove(root);
    if (moving && !paused) {
      paused = true;
      logger.info(`store move in progress at ${root}; pausing this process's downloads`);
      await options.manager.pauseForStoreMove();
    } else if (!moving && paused) {
      paused = false;
      const moved = options.follow === undefined ? undefined : await readMovedTo(root);
      if (moved !== undefined) {
        logger.info(`store moved from ${root} to ${moved}; this process's downloads go on there`);
        options.follow?.(moved);
      }
      logger.info(`store move over; resuming downloads paused for it in ${root}`);
      await options.manager.resumeAfterStoreMove();
    }
  }

  function tick(): Promise<void> {
    if (disposed) {
      return Promise.resolve();
    }
    // A tick that finds the previous one still running does nothing.
    running ??= check()
      .catch((error: unknown) => {
        logger.warn(`store move watch failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  const timer = setInterval(() => void tick(), options.intervalMs ?? moveWatchIntervalMs);
  timer.unref();
  void tick();
  return {
    tick,
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}

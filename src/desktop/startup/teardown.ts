/**
 * What the desktop tears down when it quits. Chats live in the Kernel, so quitting only detaches from them:
 * the teardown logs what keeps running there, closes the process's own servers and runs the steps other
 * modules registered, and hands the quit flow no task that the Kernel would have to finish.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { TeardownTask } from './bounded-work.js';

/** Most teardown steps registered; each module registers one or two. */
export const teardownStepLimit = 256;

export interface DesktopTeardown {
  /** Registers a step run at teardown; answers a function that removes it. */
  registerTeardown(step: () => unknown): () => void;
  /** Runs every registered step, each once; answers nothing the quit waits for. */
  teardownChatsForQuit(): TeardownTask[];
}

export interface DesktopTeardownOptions {
  /** The attached Kernel chats of every window and how many run a turn now. */
  attachedChats: () => { chats: number; runningTurns: number };
  /** Default: the "main:session-teardown" logger. */
  logger?: Logger;
}

export function createDesktopTeardown(options: DesktopTeardownOptions): DesktopTeardown {
  const logger = options.logger ?? createLogger('main:session-teardown');
  const steps = new Set<() => unknown>();
  return {
    registerTeardown(step) {
      if (steps.size >= teardownStepLimit) {
        throw new RangeError(
          `At most ${teardownStepLimit} teardown steps can be registered; this one was not.`,
        );
      }
      steps.add(step);
      return () => {
        steps.delete(step);
      };
    },
    teardownChatsForQuit() {
      const { chats, runningTurns } = options.attachedChats();
      logger.info(
        `teardown classification=detach-only attachedHostSessions=${chats} runningTurns=${runningTurns}; the host keeps running them`,
      );
      const taken = [...steps];
      steps.clear();
      for (const step of taken) {
        try {
          void Promise.resolve(step()).catch((error: unknown) => logger.warn('teardown step failed:', error));
        } catch (error) {
          logger.warn('teardown step failed:', error);
        }
      }
      return [];
    },
  };
}

/**
 * The per-chat wait for pending changes of a chat's Tools: every change (a capability switch, a tool module
 * toggle, a tool setting write) runs inside `hold`, and a worker about to read the chat's tools calls
 * `settled` first, so a turn does not start on Tools half changed. The wait is bounded and never fails: past
 * its limit the turn reads the Tools as they are now.
 */
import { createLogger, type Logger } from '../../../../common/index.js';

/** How long a worker's tool context read waits for a chat's pending Tools changes. */
export const toolsChangeWaitMs = 5_000;

export interface ToolsChangeWait {
  hold<T>(key: string, change: () => Promise<T>): Promise<T>;
  settled(key: string): Promise<void>;
}

export interface ToolsChangeWaitOptions {
  /** Default: the "chat:tools-change" logger. */
  logger?: Logger;
  /** Milliseconds now. Default: `performance.now`. */
  nowImpl?: () => number;
}

export function createToolsChangeWait(
  limitMs: number,
  options: ToolsChangeWaitOptions = {},
): ToolsChangeWait {
  const logger = options.logger ?? createLogger('chat:tools-change');
  const now = options.nowImpl ?? (() => performance.now());
  const pending = new Map<string, Set<Promise<unknown>>>();
  return {
    hold(key, change) {
      const running = change();
      const set = pending.get(key) ?? new Set<Promise<unknown>>();
      pending.set(key, set);
      set.add(running);
      const forget = () => {
        set.delete(running);
        if (set.size === 0 && pending.get(key) === set) {
          pending.delete(key);
        }
      };
      running.then(forget, forget);
      return running;
    },
    async settled(key) {
      if (!pending.has(key)) {
        return;
      }
      const started = now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), limitMs);
        timer.unref?.();
      });
      try {
        for (;;) {
          const set = pending.get(key);
          if (set === undefined) {
            break;
          }
          const round = await Promise.race([Promise.allSettled([...set]), timeout]);
          if (round === 'timeout') {
            logger.warn(
              `classification=tools_change_wait_timeout session=${key} waitedMs=${Math.round(now() - started)}; the turn reads the Tools as they are now`,
            );
            return;
          }
          // Changes added while waiting are waited for in the next round.
          await Promise.resolve();
        }
        logger.info(
          `classification=tools_change_waited session=${key} waitedMs=${Math.round(now() - started)}`,
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

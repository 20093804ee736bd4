// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Runs the restoration of chat history into window panes one at a time, so that many panes opening at once
 * do not all read their histories together. Waiters are served first in, first out, and bounded.
 */
import { CodedError } from '../../common/neutral.js';

export const restoreQueueLimit = 128;
export const restoreWaitLimit = 30_000;
export const restoreQueueFullSentence =
  'Too many panes are restoring history. Retry this pane after other histories finish loading.';
export const restoreWaitSentence =
  'History restoration is still busy. Retry this pane; its chat was left intact.';

export class HistoryRestoreBusyError extends CodedError<'history_restore_busy'> {
  constructor(message: string) {
    super('history_restore_busy', message);
  }
}

export function createHistoryRestoreGate(
  options: { queueLimit?: number; waitLimit?: number } = {},
): <T>(restore: () => Promise<T>) => Promise<T> {
  const queueLimit = options.queueLimit ?? restoreQueueLimit;
  const waitLimit = options.waitLimit ?? restoreWaitLimit;
  let busy = false;
  const waiting: Array<{ start: () => void }> = [];

  const next = (): void => {
    const waiter = waiting.shift();
    if (waiter === undefined) {
      busy = false;
      return;
    }
    waiter.start();
  };

  return async function restoreOneAtATime<T>(restore: () => Promise<T>): Promise<T> {
    if (busy) {
      if (waiting.length >= queueLimit) {
        throw new HistoryRestoreBusyError(restoreQueueFullSentence);
      }
      await new Promise<void>((resolve, reject) => {
        const waiter = {
          start: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          const index = waiting.indexOf(waiter);
          if (index >= 0) {
            waiting.splice(index, 1);
          }
          reject(new HistoryRestoreBusyError(restoreWaitSentence));
        }, waitLimit);
        waiting.push(waiter);
      });
    }
    busy = true;
    try {
      return await restore();
    } finally {
      next();
    }
  };
}

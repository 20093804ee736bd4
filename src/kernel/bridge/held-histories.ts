/**
 * Whole histories of worker chats the Kernel keeps for a little while, each bound to the state its worker named
 * for it. A window that opens a chat reads its whole history, and a moment later its viewer pages back through
 * the same chat: the page reads answer from the history the open read while the worker still names that state,
 * instead of moving the whole history from the worker a second time.
 */
import { normalizeHistoryForPaging, type PagingHistory } from '../../shared/index.js';
import type { NativeSessionController } from './native-session-controller.js';

/** Whole histories kept at once, and for how long after their last use. */
export const heldHistoryLimit = 2;
export const heldHistoryMs = 30_000;

export interface HeldHistories {
  /** The history kept for the controller's chat while its worker still names `state`; its time is renewed. */
  take(controller: NativeSessionController, state: string): PagingHistory | undefined;
  /** Keeps a whole history of the controller's chat read in `state`, in place of the chat's earlier one. */
  hold(controller: NativeSessionController, state: string, history: Record<string, unknown>): PagingHistory;
  clear(): void;
}

/**
 * The key of the controller's chat among those kept: its worker's lifetime and the chat's own session in that
 * worker, which serves every chat of a project.
 */
export function chatHistoryKey(controller: NativeSessionController): string {
  return JSON.stringify([controller.historyKey, controller.row.workerSessionId]);
}

interface HeldHistory {
  state: string;
  history: PagingHistory;
  timer: NodeJS.Timeout;
}

export function createHeldHistories(): HeldHistories {
  const held = new Map<string, HeldHistory>();

  function drop(historyKey: string): void {
    const entry = held.get(historyKey);
    if (entry !== undefined) {
      clearTimeout(entry.timer);
      held.delete(historyKey);
    }
  }

  return {
    take(controller, state) {
      const entry = held.get(chatHistoryKey(controller));
      if (entry?.state !== state) {
        return undefined;
      }
      entry.timer.refresh();
      return entry.history;
    },
    hold(controller, state, whole) {
      const historyKey = chatHistoryKey(controller);
      drop(historyKey);
      while (held.size >= heldHistoryLimit) {
        drop(held.keys().next().value as string);
      }
      const history = normalizeHistoryForPaging(whole);
      const timer = setTimeout(() => {
        if (held.get(historyKey)?.timer === timer) {
          held.delete(historyKey);
        }
      }, heldHistoryMs);
      timer.unref();
      held.set(historyKey, { state, history, timer });
      return history;
    },
    clear() {
      for (const entry of held.values()) {
        clearTimeout(entry.timer);
      }
      held.clear();
    },
  };
}

/**
 * The worker's name for the state a whole capture of the chat stands for; none when it has no such name. It is
 * asked before every page served from a held history, so it is one round trip: the reply names the worker that
 * answered, and that name is checked as a describe answer would be.
 */
export async function captureStateOf(controller: NativeSessionController): Promise<string | undefined> {
  try {
    const reply = (await controller.readNamed('history-state')) as Record<string, unknown> | undefined;
    const value = reply?.value as Record<string, unknown> | undefined;
    if (
      reply === undefined ||
      Object.keys(reply).length !== 3 ||
      reply.workerSessionId !== controller.row.workerSessionId ||
      reply.sessionId !== controller.row.sdkSessionId ||
      value === undefined ||
      Object.keys(value).length !== 2 ||
      typeof value.state !== 'string' ||
      !/^[0-9a-f]{64}$/.test(value.state)
    ) {
      return undefined;
    }
    return value.state;
  } catch {
    // A worker that cannot name its state, or whose answer does not name it, is read page by page: those
    // reads confirm their worker with a describe call of their own.
    return undefined;
  }
}

/**
 * Pages of a worker chat's history for a viewer (`session-history-pages.page`). Each page is cut from a whole
 * history: one the Kernel holds while the worker still names the state it was read in, else one read from the
 * worker (around the page's cursor while the chat changes). A page read may hold a whole history in memory for
 * a moment: they are bounded per connection and across the Kernel, and refused rather than queued past that.
 * The page epoch is bound to the worker's lifetime and the chat, so a viewer's cursor from an earlier worker
 * or an earlier history is refused and the viewer loads the newest page again.
 */

import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import {
  defaultHistoryPageLimit,
  type HistoryAnchor,
  type HistoryPageRequest,
  historyPageEpoch,
  historyPageLimitMaximum,
  normalizeHistoryForPaging,
  type PagingHistory,
  readHistoryPage,
} from '../../shared/index.js';
import {
  captureStateOf,
  chatHistoryKey,
  createHeldHistories,
  type HeldHistories,
  heldHistoryLimit,
} from './held-histories.js';
import {
  createHistoryGate,
  type HistoryGate,
  readWholeHistory,
  type StopMarkerMerge,
} from './history-reads.js';
import {
  buildNativeSessionController,
  type ControllerFor,
  encodesAsReply,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';

/** Page reads one connection runs at once, and the Kernel. */
export const connectionPageReadLimit = 2;
export const kernelPageReadLimit = 8;
/** Chats whose last page read's state is remembered, to tell a viewer paging through an unchanged chat. */
const lastStateLimit = 4 * heldHistoryLimit;

export const pageReadsBusySentence = 'Too many history pages are being read. Wait for one to finish.';
export const historyClosingSentence = 'History observations are closing. Existing execution was left intact.';

export interface HistoryPagesOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /** The gate whole-history reads of one worker lifetime share. Default: one of this command's own. */
  historyGate?: HistoryGate;
  /** Whole histories kept for viewers, shared with the whole-history reads. Default: the pages' own. */
  heldHistories?: HeldHistories;
  /** UTF-8 bytes of one page. Default: the pager's. */
  byteBudget?: number;
  /** Merges the Kernel's own stops of a chat into its history. Default: none. */
  stopMarkers?: StopMarkerMerge;
}

export interface HistoryPages {
  page(context: KernelCommandContext, args: unknown[]): Promise<Record<string, unknown>>;
  close(): void;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError(
    'invalid_arguments',
    'A history page names its project scope, chat, and at most one cursor with a limit and epoch.',
    { executed: false },
  );
}

function text(value: unknown, limit = 256): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > limit) {
    throw invalid();
  }
  return value;
}

const requestKeys = new Set(['before', 'after', 'limit', 'epoch']);

function pageRequestOf(value: unknown): HistoryPageRequest {
  if (value === undefined || value === null) {
    return {};
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalid();
  }
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !requestKeys.has(key))) {
    throw invalid();
  }
  const request: HistoryPageRequest = {};
  if (record.before !== undefined) {
    request.before = text(record.before);
  }
  if (record.after !== undefined) {
    request.after = text(record.after);
  }
  if (request.before !== undefined && request.after !== undefined) {
    throw invalid();
  }
  if (record.limit !== undefined) {
    if (
      !Number.isSafeInteger(record.limit) ||
      (record.limit as number) < 1 ||
      (record.limit as number) > historyPageLimitMaximum
    ) {
      throw invalid();
    }
    request.limit = record.limit as number;
  }
  if (record.epoch !== undefined) {
    request.epoch = text(record.epoch, 128);
  }
  return request;
}

export function createHistoryPages(options: HistoryPagesOptions): HistoryPages {
  const gate = options.historyGate ?? createHistoryGate();
  // Histories held for the window's reads too belong to whoever composed the two; one of its own is let go here.
  const ownHeld = options.heldHistories === undefined;
  const held = options.heldHistories ?? createHeldHistories();
  // A viewer walking back through a chat that is not changing asks for page after page of one history: once
  // two reads in a row find the chat in the same state (or a window's whole read of the chat is held in that
  // state), its whole history is paged from here while the worker still names that state. Pages of a chat
  // that changes are read around their cursor.
  const lastState = new Map<string, string>();

  async function pagingHistory(
    controller: NativeSessionController,
    anchor: HistoryAnchor,
  ): Promise<PagingHistory> {
    const key = chatHistoryKey(controller);
    const state = await captureStateOf(controller);
    const kept = state === undefined ? undefined : held.take(controller, state);
    if (kept !== undefined) {
      return kept;
    }
    if (state !== undefined && lastState.get(key) === state) {
      const whole = await readWholeHistory(controller, { stopMarkers: options.stopMarkers });
      if ((await captureStateOf(controller)) === state) {
        lastState.delete(key);
        return held.hold(controller, state, whole);
      }
      return normalizeHistoryForPaging(whole);
    }
    if (state === undefined) {
      lastState.delete(key);
    } else {
      lastState.delete(key);
      lastState.set(key, state);
      while (lastState.size > lastStateLimit) {
        lastState.delete(lastState.keys().next().value as string);
      }
    }
    return normalizeHistoryForPaging(
      await readWholeHistory(controller, { stopMarkers: options.stopMarkers, anchor }),
    );
  }
  const reading = new Map<unknown, number>();
  let total = 0;
  let closing = false;

  function release(connection: unknown): void {
    total -= 1;
    const left = (reading.get(connection) ?? 1) - 1;
    if (left === 0) {
      reading.delete(connection);
    } else {
      reading.set(connection, left);
    }
  }

  return {
    async page(context, [projectScopeId, scopeId, given]) {
      const project = text(projectScopeId);
      const scope = text(scopeId);
      const request = pageRequestOf(given);
      const connection = context.connection;
      if ((reading.get(connection) ?? 0) >= connectionPageReadLimit || total >= kernelPageReadLimit) {
        throw new DaemonRpcError('busy', pageReadsBusySentence, { executed: false });
      }
      const controller = buildNativeSessionController(context, project, scope, {
        resolveChat: options.resolveChat,
        controllerFor: options.controllerFor,
        kind: 'session',
      });
      reading.set(connection, (reading.get(connection) ?? 0) + 1);
      total += 1;
      try {
        if (closing) {
          throw new DaemonRpcError('stopping', historyClosingSentence, { executed: false });
        }
        const anchor = {
          ...(request.before === undefined ? {} : { before: request.before }),
          ...(request.after === undefined ? {} : { after: request.after }),
          limit: request.limit ?? defaultHistoryPageLimit,
        };
        const history = await gate.run(controller.historyKey, () => pagingHistory(controller, anchor));
        controller.assertCurrent();
        const row = controller.row;
        if (history.sessionId !== row.sdkSessionId) {
          throw incompatibleReply();
        }
        const epoch = historyPageEpoch(chatHistoryKey(controller), history);
        let value: unknown;
        try {
          value = readHistoryPage(history, request, epoch, { byteBudget: options.byteBudget });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (typeof code === 'string') {
            throw new DaemonRpcError(code, (error as Error).message, { executed: false });
          }
          throw error;
        }
        const answer = {
          scopeId: row.scopeId,
          sessionId: row.sdkSessionId,
          generation: row.generation,
          value,
        };
        if (!encodesAsReply('session-history-page', answer)) {
          throw incompatibleReply();
        }
        return answer;
      } finally {
        release(connection);
      }
    },
    close() {
      closing = true;
      if (ownHeld) {
        held.clear();
      }
      lastState.clear();
    },
  };
}

/**
 * Pages of a worker chat's history for a viewer (`session-history-pages.page`). Each page reads the chat's
 * whole history from its worker and cuts one page from it, so a page read holds a whole history in memory for
 * a moment: they are bounded per connection and across the Kernel, and refused rather than queued past that.
 * The page epoch is bound to the worker's lifetime and the chat, so a viewer's cursor from an earlier worker
 * or an earlier history is refused and the viewer loads the newest page again.
 */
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
import type { KernelCommandContext } from '../services/index.js';
import { DaemonRpcError } from '../wire/index.js';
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
/** Whole histories the page service keeps for viewers paging through an unchanged chat, and for how long. */
export const heldHistoryLimit = 2;
export const heldHistoryMs = 30_000;

export const pageReadsBusySentence = 'Too many history pages are being read. Wait for one to finish.';
export const historyClosingSentence = 'History observations are closing. Existing execution was left intact.';

export interface HistoryPagesOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /** The gate whole-history reads of one worker lifetime share. Default: one of this command's own. */
  historyGate?: HistoryGate;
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

interface HeldHistory {
  state: string;
  history: PagingHistory;
  timer: NodeJS.Timeout;
}

/**
 * The worker's name for the state a whole capture of the chat stands for; none when it has no such name. It is
 * asked before every page served from a held history, so it is one round trip: the reply names the worker that
 * answered, and that name is checked as a describe answer would be.
 */
async function captureStateOf(controller: NativeSessionController): Promise<string | undefined> {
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

export function createHistoryPages(options: HistoryPagesOptions): HistoryPages {
  const gate = options.historyGate ?? createHistoryGate();
  // A viewer walking back through a chat that is not changing asks for page after page of one history: once
  // two reads in a row find the chat in the same state, its whole history is read once and paged from here
  // while the worker still names that state. Pages of a chat that changes are read around their cursor.
  const held = new Map<string, HeldHistory>();
  const lastState = new Map<string, string>();

  function hold(historyKey: string, state: string, history: PagingHistory): void {
    const earlier = held.get(historyKey);
    if (earlier !== undefined) {
      clearTimeout(earlier.timer);
      held.delete(historyKey);
    }
    while (held.size >= heldHistoryLimit) {
      const [oldest, entry] = held.entries().next().value as [string, HeldHistory];
      clearTimeout(entry.timer);
      held.delete(oldest);
    }
    const timer = setTimeout(() => {
      if (held.get(historyKey)?.timer === timer) {
        held.delete(historyKey);
      }
    }, heldHistoryMs);
    timer.unref();
    held.set(historyKey, { state, history, timer });
  }

  async function pagingHistory(
    controller: NativeSessionController,
    anchor: HistoryAnchor,
  ): Promise<PagingHistory> {
    const key = controller.historyKey;
    const state = await captureStateOf(controller);
    const kept = held.get(key);
    if (state !== undefined && kept?.state === state) {
      kept.timer.refresh();
      return kept.history;
    }
    if (state !== undefined && lastState.get(key) === state) {
      const whole = normalizeHistoryForPaging(
        await readWholeHistory(controller, { stopMarkers: options.stopMarkers }),
      );
      if ((await captureStateOf(controller)) === state) {
        hold(key, state, whole);
        lastState.delete(key);
      }
      return whole;
    }
    if (state === undefined) {
      lastState.delete(key);
    } else {
      lastState.delete(key);
      lastState.set(key, state);
      while (lastState.size > 4 * heldHistoryLimit) {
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
        const epoch = historyPageEpoch(JSON.stringify([controller.historyKey, row.workerSessionId]), history);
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
      for (const entry of held.values()) {
        clearTimeout(entry.timer);
      }
      held.clear();
      lastState.clear();
    },
  };
}

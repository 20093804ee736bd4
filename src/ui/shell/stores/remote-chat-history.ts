/**
 * The history of a followed chat as this window holds it: pages read from the host (the newest, and older
 * ones on demand) merged into the held copy without leaving a hole in it, a bound on what is held, and a read
 * from scratch whenever the host's pages no longer line up with the copy.
 */
import { RemoteLinkError, remoteLinkHealingCodes } from '../../remote/index.js';
import type { ViewRow } from './chat-store-bundle.js';
import {
  codeOf,
  isRecord,
  malformedAnswerCode,
  noRows,
  type RemoteChatContext,
  type RemoteChatState,
  type RemoteLiveData,
  textOf,
} from './remote-chat-state.js';

/** Messages of one newest-page read. */
export const remotePageLimit = 30;
/** Messages one followed chat holds; past it the oldest are let go and read again as older pages. */
export const remoteHeldMessageLimit = 20_000;

/** History failures that mean the held pages no longer line up with the host's: read the chat again. */
export const remoteHistoryResetCodes: ReadonlySet<string> = new Set([
  'history_epoch_changed',
  'history_cursor_unknown',
  'history_reset_required',
]);

export interface RemoteChatHistory {
  /** Reads the newest page and merges it, or reloads the whole chat when the held copy would have a gap. */
  refresh(): Promise<void>;
  /** Reads the chat from scratch. */
  reload(): Promise<void>;
  /** Reads the page before the first message held. */
  loadOlder(): Promise<void>;
  /** Shows a failure to read the chat, unless it is the link's own, which heals by itself. */
  report(error: unknown): void;
}

function rows(value: unknown): readonly ViewRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : noRows;
}

function messageId(row: ViewRow): string | undefined {
  return typeof row.id === 'string' && row.id !== '' ? row.id : undefined;
}

/**
 * The key of a row under the first of `keys` it holds: a host pages its chats in the chat views' form
 * (`toolUseId`, `frameId`) or in its worker's transcript form (`id`), and a row is the same row in either.
 */
function keyOf(row: ViewRow, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (row[key] !== undefined) {
      return row[key];
    }
  }
  return undefined;
}

/** Held rows keep their places; the page's rows replace those with the same key and the others are added. */
function mergeKeyed(
  held: readonly ViewRow[],
  page: readonly ViewRow[],
  ...keys: readonly string[]
): readonly ViewRow[] {
  if (page.length === 0) {
    return held;
  }
  const index = new Map<unknown, number>();
  const result = [...held];
  result.forEach((row, at) => {
    const value = keyOf(row, keys);
    if (typeof value === 'string') {
      index.set(value, at);
    }
  });
  for (const row of page) {
    const value = keyOf(row, keys);
    const at = typeof value === 'string' ? index.get(value) : undefined;
    if (at === undefined) {
      if (typeof value === 'string') {
        index.set(value, result.length);
      }
      result.push(row);
    } else {
      result[at] = row;
    }
  }
  return result;
}

interface HistoryPage {
  epoch?: string;
  messages: readonly ViewRow[];
  toolExecutions: readonly ViewRow[];
  subAgents: readonly ViewRow[];
  older: boolean;
  newer: boolean;
  partial: boolean;
  tasks?: readonly unknown[];
  live?: RemoteLiveData;
  lastUsage?: Readonly<Record<string, unknown>>;
}

function pageOf(answer: unknown): HistoryPage {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) {
    throw new RemoteLinkError(
      malformedAnswerCode,
      'The other computer answered with a history page it could not read.',
    );
  }
  return {
    epoch: typeof answer.epoch === 'string' ? answer.epoch : undefined,
    messages: rows(answer.messages),
    toolExecutions: rows(answer.toolExecutions),
    subAgents: rows(answer.subAgents),
    older: answer.older === true,
    newer: answer.newer === true,
    partial: answer.incomplete === true || answer.sdkTailWithheld === true,
    tasks: Array.isArray(answer.tasks) ? answer.tasks : undefined,
    live: isRecord(answer.live) ? (answer.live as RemoteLiveData) : undefined,
    lastUsage: isRecord(answer.lastUsage) ? answer.lastUsage : undefined,
  };
}

type PageMode = 'replace' | 'prepend' | 'merge';

export function createRemoteChatHistory(chat: RemoteChatContext): RemoteChatHistory {
  const { store } = chat;
  const get = () => store.getState();
  // Each read of the newest page (or of the whole chat) numbers itself: the answer of a read a later one
  // overtook is dropped, and so is an older page whose read began before the latest of them.
  let newestRead = 0;

  function applyPage(page: HistoryPage, mode: PageMode): void {
    const held = get();
    let messages: readonly ViewRow[];
    let older = mode === 'merge' ? held.older : page.older;
    if (mode === 'replace') {
      messages = page.messages;
    } else if (mode === 'prepend') {
      const ids = new Set(held.messages.map(messageId));
      const earlier = page.messages.filter((row) => {
        const id = messageId(row);
        return id === undefined || !ids.has(id);
      });
      messages = [...earlier, ...held.messages];
    } else {
      messages = mergeKeyed(held.messages, page.messages, 'id');
    }
    if (messages.length > remoteHeldMessageLimit) {
      messages = messages.slice(messages.length - remoteHeldMessageLimit);
      older = true;
    }
    const next: Partial<RemoteChatState> = {
      phase: 'ready',
      epoch: page.epoch,
      messages,
      toolExecutions:
        mode === 'replace'
          ? page.toolExecutions
          : mergeKeyed(held.toolExecutions, page.toolExecutions, 'toolUseId', 'id'),
      subAgents:
        mode === 'replace' ? page.subAgents : mergeKeyed(held.subAgents, page.subAgents, 'frameId', 'id'),
      older,
      partial: page.partial,
    };
    if (!page.newer) {
      next.tasks = page.tasks;
      next.live = page.live;
      if (page.lastUsage !== undefined) {
        next.lastUsage = page.lastUsage;
      }
    }
    if (held.error !== undefined) {
      next.error = undefined;
      next.errorCode = undefined;
    }
    store.setState(next);
  }

  function readPage(page: Record<string, unknown>): Promise<HistoryPage> {
    return chat.call('history.page', { page }).then(pageOf);
  }

  function report(error: unknown): void {
    const code = codeOf(error);
    if (!chat.closed() && !remoteLinkHealingCodes.has(code ?? '')) {
      store.setState({ error: textOf(error), errorCode: code });
    }
  }

  /** A failed read: the chat is read from scratch when the held pages no longer line up, else it is shown. */
  async function readFailed(error: unknown): Promise<void> {
    if (remoteHistoryResetCodes.has(codeOf(error) ?? '')) {
      await reload();
    } else {
      report(error);
    }
  }

  async function reload(): Promise<void> {
    if (chat.closed()) {
      return;
    }
    newestRead += 1;
    const own = newestRead;
    try {
      const page = await readPage({ limit: remotePageLimit });
      if (!chat.closed() && own === newestRead) {
        applyPage(page, 'replace');
      }
    } catch (error) {
      if (own === newestRead) {
        report(error);
      }
    }
  }

  async function refresh(): Promise<void> {
    if (chat.closed()) {
      return;
    }
    newestRead += 1;
    const own = newestRead;
    const epoch = get().epoch;
    let page: HistoryPage;
    try {
      page = await readPage(
        epoch === undefined ? { limit: remotePageLimit } : { limit: remotePageLimit, epoch },
      );
    } catch (error) {
      if (!chat.closed() && own === newestRead) {
        await readFailed(error);
      }
      return;
    }
    if (chat.closed() || own !== newestRead) {
      return;
    }
    const held = get().messages;
    const first = page.messages[0];
    if (
      page.older &&
      first !== undefined &&
      held.length > 0 &&
      !held.some((row) => messageId(row) !== undefined && messageId(row) === messageId(first))
    ) {
      // Messages came between the held copy and this page: merging would leave a hole in the chat.
      await reload();
      return;
    }
    // With nothing held the newest page is the whole copy, and its word on older messages is the only one.
    applyPage(page, held.length === 0 ? 'replace' : 'merge');
  }

  async function loadOlder(): Promise<void> {
    const held = get();
    const first = held.messages[0];
    const before = first === undefined ? undefined : messageId(first);
    if (chat.closed() || !held.older || before === undefined) {
      return;
    }
    const read = newestRead;
    try {
      const page = await readPage({ limit: remotePageLimit, before, epoch: held.epoch });
      if (!chat.closed() && read === newestRead && get().messages[0] === first) {
        applyPage(page, 'prepend');
      }
    } catch (error) {
      if (!chat.closed()) {
        await readFailed(error);
      }
    }
  }

  return { refresh, reload, loadOlder, report };
}

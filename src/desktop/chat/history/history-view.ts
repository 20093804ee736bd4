// A window's view of a long chat: the windowed snapshots that arrive, merged with the older pages the person
// loads as they scroll up, the count of older messages still to load, and refreshes of older messages whose
// rows may still be changing (a tool that was running when its page was read).
import { DaemonRpcError } from '../../../services/index.js';
import type { HistoryPage } from '../../../shared/index.js';
import {
  executionId,
  frameId,
  type HistoryRow,
  indexRows,
  isStopMarker,
  messageId,
  records,
} from './history-rows.js';
import type { WindowSnapshot } from './history-window.js';

/** Messages of one older page. */
export const olderPageSize = 50;
/** Reads of one older page that may see the chat change under them. */
export const olderPageAttempts = 3;
/** Times one older message is refreshed. */
export const historyRefreshLimit = 3;

export const historyNotLoadedSentence = "This chat's history is not loaded yet.";
export const historyChangedDuringReadSentence =
  'This chat changed while its older messages were read. Try again.';

/** Reads one page of the chat's history: the page that ends just before `before`. */
export type HistoryPageReader = (request: { before: string; limit: number }) => Promise<HistoryPage>;

/** The entry that stands for the older messages not loaded yet. */
export interface OlderPlaceholder {
  /**
   * Built from `before`, so the entry gets a new id once an older page moves the top of the chat.
   */
  id: string;
  role: 'system';
  olderPlaceholder: true;
  /**
   * Stays at least 1 while older messages are known to remain, so it can be a lower bound rather
   * than an exact count.
   */
  count: number;
  before: string;
}

export interface HistoryViewState extends WindowSnapshot {
  /** Older messages still not loaded. */
  left: number;
}

export interface HistoryView {
  capture(snapshot: WindowSnapshot): HistoryViewState;
  view(): HistoryViewState | undefined;
  /**
   * Rejects until `capture` has run once. `added` counts only messages the view did not hold yet,
   * so it can be smaller than the page that was read.
   */
  loadOlder(read: HistoryPageReader): Promise<{ added: number; left: number }>;
  stale(): boolean;
  /**
   * `goOn` is asked before each read, and false ends the round early. The answer says whether a
   * page was read, not whether a message changed.
   */
  refresh(read: HistoryPageReader, goOn?: () => boolean): Promise<boolean>;
}

export interface HistoryViewOptions {
  /** Whether stale older messages are refreshed. Default: true. */
  refreshes?: boolean;
}

interface Older {
  messages: HistoryRow[];
  toolExecutions: HistoryRow[];
  subAgents: HistoryRow[];
}

function emptyOlder(): Older {
  return { messages: [], toolExecutions: [], subAgents: [] };
}

/** Rows keyed by id, later ones replacing earlier ones of the same id, in first-seen order. */
function mergeById(lists: HistoryRow[][], idOf: (row: HistoryRow) => string | undefined): HistoryRow[] {
  // Setting an existing key in a Map keeps its first position and replaces its value: [a1, b1]
  // with [a2, c2] gives a2, b1, c2. The order of the lists therefore decides whose copy wins. Rows
  // without an id cannot be matched, so they are all kept, at the end.
  const merged = new Map<string, HistoryRow>();
  const loose: HistoryRow[] = [];
  for (const list of lists) {
    for (const row of list) {
      const id = idOf(row);
      if (id === undefined) {
        loose.push(row);
      } else {
        merged.set(id, row);
      }
    }
  }
  return [...merged.values(), ...loose];
}

/**
 * The states a tool row can still leave. `settledRow` rewrites rows in one of these and returns
 * others untouched.
 */
const settledStates = new Set(['pending', 'running', 'awaiting-approval']);

/** A tool row from an older page while the chat is idle: it can no longer run, so it shows as ended. */
function settledRow(row: HistoryRow): HistoryRow {
  if (!settledStates.has(row.state as string)) {
    return row;
  }
  // A copy, so the stored row keeps its real state and can still be refreshed. Only a row with a
  // result and no error counts as completed: a running row with neither becomes failed.
  return {
    ...row,
    state: row.error === undefined && row.result !== undefined ? 'completed' : 'failed',
    settled: true,
  };
}

function inTurn(snapshot: WindowSnapshot): boolean {
  // `live` is an open field of the snapshot, so its members are checked by type. A snapshot
  // without it counts as idle.
  const live = snapshot.live as { streaming?: unknown; activeToolCount?: unknown } | undefined;
  return live?.streaming === true || (typeof live?.activeToolCount === 'number' && live.activeToolCount > 0);
}

export function createHistoryView(options: HistoryViewOptions = {}): HistoryView {
  const refreshes = options.refreshes ?? true;
  // Stays undefined until the first `capture`. The helpers below answer empty, zero or undefined
  // until then.
  let snapshot: WindowSnapshot | undefined;
  let pinned: HistoryRow[] = [];
  let rows: HistoryRow[] = [];
  let older = emptyOlder();
  // Set once the start of the chat is held, either because a page reported nothing older or
  // because the earlier view had nothing left. From then on `left` answers 0 whatever the window's
  // own count says.
  let oldestReached = false;
  // Refresh reads done per message id. `staleIds` drops an id once it reaches the limit, so a row
  // that stays running is not read forever.
  let refreshCounts = new Map<string, number>();

  // Pinned messages lead the snapshot's list, so the split ends at the first message that is not
  // named in `pinned`. A pinned id that appears further down stays an ordinary row.
  function split(next: WindowSnapshot): { pinned: HistoryRow[]; rows: HistoryRow[] } {
    const ids = new Set(next.window?.pinned ?? []);
    let count = 0;
    while (count < next.messages.length && ids.has(messageId(next.messages[count] as HistoryRow) ?? '')) {
      count += 1;
    }
    return { pinned: next.messages.slice(0, count), rows: next.messages.slice(count) };
  }

  // The ids of the loaded older messages, kept with them so that a page costs in proportion to itself.
  let loadedIds = new Set<string | undefined>();
  let rowIds = new Set<string | undefined>();

  // Replaces the older part and rebuilds its id set in one step. Code that assigns `older`
  // directly must update `loadedIds` itself, as `loadOlder` does.
  function setOlder(next: Older): void {
    older = next;
    loadedIds = new Set(next.messages.map((message) => messageId(message)));
  }

  function left(): number {
    if (snapshot === undefined) {
      return 0;
    }
    const windowOlder = snapshot.window?.older ?? 0;
    if (windowOlder === 0 || oldestReached) {
      return 0;
    }
    // The window counts pinned messages among its older ones, so those shown above but not yet
    // loaded in a page are subtracted too. With 40 older, 10 loaded and 2 pinned elsewhere, 28 are
    // left. The minimum of 1 keeps the placeholder up until a page confirms the start was reached.
    const pinnedElsewhere = pinned.filter((message) => !loadedIds.has(messageId(message))).length;
    return Math.max(1, windowOlder - older.messages.length - pinnedElsewhere);
  }

  /** The loaded older part with the snapshot's copy of any pinned message, joined with the snapshot's rows. */
  function merged(): Older {
    // The snapshot is newer than the page a message was loaded with, so its copy wins. Messages
    // are swapped one for one, which keeps index `at` of the older part equal to index `at` of the
    // merged list, as `staleIds` needs.
    const current = new Map(pinned.map((message) => [messageId(message), message] as const));
    const olderMessages = older.messages.map((message) => current.get(messageId(message)) ?? message);
    return {
      messages: [...olderMessages, ...rows],
      toolExecutions: mergeById([older.toolExecutions, snapshot?.toolExecutions ?? []], executionId),
      subAgents: mergeById([older.subAgents, snapshot?.subAgents ?? []], frameId),
    };
  }

  function staleIds(): Array<{ id: string; following: string }> {
    if (snapshot === undefined) {
      return [];
    }
    const whole = merged();
    const index = indexRows(whole.toolExecutions, whole.subAgents);
    // Messages the snapshot carries, pinned ones included, arrive anew with each capture and need
    // no refresh of their own.
    const covered = new Set(snapshot.messages.map((message) => messageId(message)));
    const found: Array<{ id: string; following: string }> = [];
    for (let at = 0; at < older.messages.length; at += 1) {
      const message = whole.messages[at] as HistoryRow;
      const id = messageId(message);
      if (id === undefined || covered.has(id) || (refreshCounts.get(id) ?? 0) >= historyRefreshLimit) {
        continue;
      }
      if (!index.mayChange(message)) {
        continue;
      }
      // A page is asked for by the message that follows it, so a message can only be refreshed if
      // a later one with an id exists. Stop markers are passed over when choosing that message.
      const next = whole.messages.slice(at + 1).find((candidate) => !isStopMarker(candidate));
      const following = next === undefined ? undefined : messageId(next);
      if (following !== undefined) {
        found.push({ id, following });
      }
    }
    return found;
  }

  function view(): HistoryViewState | undefined {
    if (snapshot === undefined) {
      return undefined;
    }
    const whole = merged();
    const remaining = left();
    const loaded = new Set(older.messages.map((message) => messageId(message)));
    // Pinned messages that no loaded page holds are shown above the rest and marked. Once a page
    // brings such a message in, it shows at its real place instead and leaves this list.
    const above = pinned
      .filter((message) => !loaded.has(messageId(message)))
      .map((message) => ({ ...message, pinnedAbove: true }));
    const entries: HistoryRow[] = [];
    // The same order of choice as `firstId`, so the placeholder's `before` names the message the
    // next page read will end at.
    const first = whole.messages[0] ?? above[0];
    if (remaining > 0 && first !== undefined) {
      const before = messageId(first) ?? '';
      const placeholder: OlderPlaceholder = {
        id: `older:${before}`,
        role: 'system',
        olderPlaceholder: true,
        count: remaining,
        before,
      };
      entries.push(placeholder as unknown as HistoryRow);
    }
    entries.push(...above, ...whole.messages);
    let toolExecutions = whole.toolExecutions;
    // Rows from older pages are shown as ended only when nothing can still change them: the chat
    // is idle and no refresh is pending. With refreshes turned off, idle alone is enough. Rows the
    // snapshot itself carries keep their state.
    if (older.messages.length > 0 && !inTurn(snapshot) && (!refreshes || staleIds().length === 0)) {
      const fromSnapshot = new Set(snapshot.toolExecutions.map(executionId));
      toolExecutions = toolExecutions.map((row) =>
        fromSnapshot.has(executionId(row)) ? row : settledRow(row),
      );
    }
    return { ...snapshot, messages: entries, toolExecutions, subAgents: whole.subAgents, left: remaining };
  }

  function firstId(): string | undefined {
    const first = older.messages[0] ?? rows[0] ?? pinned[0];
    return first === undefined ? undefined : messageId(first);
  }

  return {
    capture(next) {
      const parts = split(next);
      const nextOlder = next.window?.older ?? 0;
      // Must be taken before the state below is replaced, since it describes the view as it was.
      const previousLeft = left();
      const firstOfNext = parts.rows[0] === undefined ? undefined : messageId(parts.rows[0]);
      const whole = snapshot === undefined ? undefined : merged();
      // Finds where the new window starts within everything held so far. If m0 to m9 are held and
      // the new window starts at m6, the position is 6, and m0 to m5 become the older part,
      // including rows that have just left the old window.
      const position =
        whole === undefined || firstOfNext === undefined
          ? -1
          : whole.messages.findIndex((message) => messageId(message) === firstOfNext);
      if (nextOlder > 0 && whole !== undefined && position > 0) {
        setOlder({
          messages: whole.messages.slice(0, position),
          toolExecutions: whole.toolExecutions,
          subAgents: whole.subAgents,
        });
        // If nothing was left before, the rows now moved to the older part reach back to the first
        // message, so there is still nothing to load.
        oldestReached = oldestReached || previousLeft === 0;
      } else if (!(nextOlder > 0 && position === 0)) {
        // Reached when the window leaves nothing out, or when its first message is not among those
        // held. The loaded pages cannot be joined to it, so they go together with their refresh
        // counts.
        setOlder(emptyOlder());
        oldestReached = false;
        refreshCounts = new Map();
      }
      snapshot = next;
      pinned = parts.pinned;
      rows = parts.rows;
      rowIds = new Set(rows.map((message) => messageId(message)));
      return view() as HistoryViewState;
    },
    view,
    async loadOlder(read) {
      if (snapshot === undefined) {
        throw new DaemonRpcError('history_unavailable', historyNotLoadedSentence, { executed: false });
      }
      if (left() === 0) {
        return { added: 0, left: 0 };
      }
      // `capture` can run while a page is awaited, so every attempt takes its anchor afresh.
      for (let attempt = 1; ; attempt += 1) {
        const before = firstId();
        if (before === undefined) {
          return { added: 0, left: left() };
        }
        const page = await read({ before, limit: olderPageSize });
        // The top moved during the read, so this page no longer joins on to what is held. It is
        // discarded and read again, and the third such change raises the busy error.
        if (firstId() !== before) {
          if (attempt >= olderPageAttempts) {
            throw new DaemonRpcError('busy', historyChangedDuringReadSentence, { executed: false });
          }
          continue;
        }
        // Pinned ids are not excluded here, so a pinned message in the page is added at its real
        // place and `view` stops listing it above.
        const added = records(page.messages).filter(
          (message) => !loadedIds.has(messageId(message)) && !rowIds.has(messageId(message)),
        );
        // For a tool or frame held on both sides, the loaded copy replaces the page's, because it
        // comes last in the merge.
        older = {
          messages: [...added, ...older.messages],
          toolExecutions: mergeById([records(page.toolExecutions), older.toolExecutions], executionId),
          subAgents: mergeById([records(page.subAgents), older.subAgents], frameId),
        };
        for (const message of added) {
          loadedIds.add(messageId(message));
        }
        if (!page.older) {
          oldestReached = true;
        }
        return { added: added.length, left: left() };
      }
    },
    stale() {
      return refreshes && staleIds().length > 0;
    },
    async refresh(read, goOn) {
      if (!refreshes) {
        return false;
      }
      let readAny = false;
      // The list is fixed before the first read. Messages that become stale during the round wait
      // for the next call.
      for (const { id, following } of staleIds()) {
        if (goOn !== undefined && !goOn()) {
          break;
        }
        const page = await read({ before: following, limit: 1 });
        readAny = true;
        // Counted even if the page turns out to hold another message, so a message that cannot be
        // found uses up its tries too. A read that rejects is not counted and ends the round.
        refreshCounts.set(id, (refreshCounts.get(id) ?? 0) + 1);
        const fresh = records(page.messages)[0];
        if (fresh === undefined || messageId(fresh) !== id) {
          continue;
        }
        // Looked up again after the await, because a capture may have moved or dropped the older
        // part in the meantime.
        const at = older.messages.findIndex((message) => messageId(message) === id);
        if (at === -1) {
          continue;
        }
        const frames = new Map(older.subAgents.map((frame) => [frameId(frame), frame] as const));
        // A frame read with a page can carry fewer children than the one held. With 5 held and 2
        // in the page, the 5 stay and the frame's other fields are taken from the page; at equal
        // length the page's children win.
        const freshFrames = records(page.subAgents).map((frame) => {
          const earlier = frames.get(frameId(frame));
          const kept = records(earlier?.children);
          return kept.length > records(frame.children).length
            ? { ...frame, children: earlier?.children }
            : frame;
        });
        // Here the page's rows come last and win, the reverse of `loadOlder`, since bringing in
        // their newer state is the purpose of the read.
        setOlder({
          messages: older.messages.map((message, index) => (index === at ? fresh : message)),
          toolExecutions: mergeById([older.toolExecutions, records(page.toolExecutions)], executionId),
          subAgents: mergeById([older.subAgents, freshFrames], frameId),
        });
      }
      return readAny;
    },
  };
}

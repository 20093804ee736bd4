// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The cut of a running chat's history snapshot to a byte budget, as the serving side sends it to a window: a
// stable start, so that a growing chat does not shift under the reader, and up to a fixed number of messages
// pinned above the window whose rows still change or that the reader had in view.
import {
  type HistoryRow,
  indexRows,
  isCompactionMessage,
  isRecord,
  jsonBytes,
  messageId,
  messageRole,
  records,
} from './history-rows.js';

/** The byte budget of a window when none is given. */
export const defaultHistoryWindowBytes = 4_194_304;
/** Messages a window keeps pinned above it. */
export const historyPinLimit = 8;
/** The two per-item limits the pinned part is shrunk with, in bytes. */
export const pinnedItemLimits = [32_768, 8_192] as const;
/** Characters a kept pinned tool's input and result keep at the last step. */
export const pinnedToolTextLimit = 200;

export interface HistoryWindowState {
  older: number;
  newer: number;
  compactions: string[];
  pinned?: string[];
  truncated?: string[];
  [member: string]: unknown;
}

/** A history snapshot as the window cuts it: its lists and, once cut, its window. Other fields are kept. */
export interface WindowSnapshot {
  messages: HistoryRow[];
  toolExecutions: HistoryRow[];
  subAgents: HistoryRow[];
  window?: HistoryWindowState;
  [member: string]: unknown;
}

export interface HistoryWindow {
  readonly max: number;
  /** The id of the first message of the last cut, while that cut left older messages out. */
  readonly start: string | undefined;
  /** Pinned message ids, least recently used first. */
  readonly pins: readonly string[];
  /** The cut of this snapshot; remembers where it started and what it pinned. */
  apply(snapshot: WindowSnapshot): WindowSnapshot;
  /** The cut without remembering it. */
  cut(snapshot: WindowSnapshot): WindowSnapshot;
}

function cutText(value: unknown, limit: number): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  } catch {
    text = '';
  }
  return text.length <= limit ? text : text.slice(0, limit);
}

/** An item cut to about `limit` bytes: its large fields become the start of their text. */
function shrinkItem(item: HistoryRow, limit: number): HistoryRow {
  if (jsonBytes(item) <= limit) {
    return item;
  }
  const shrunk: HistoryRow = { ...item };
  const share = Math.max(64, Math.floor(limit / 4));
  for (const key of ['content', 'message', 'input', 'result', 'error', 'children', 'summary']) {
    if (key in shrunk && jsonBytes(shrunk[key]) > share) {
      shrunk[key] = key === 'children' ? records(shrunk[key]).slice(-8) : cutText(shrunk[key], share);
    }
  }
  return shrunk;
}

function sizeOfAll(items: readonly HistoryRow[]): number {
  let total = 0;
  for (const item of items) {
    total += jsonBytes(item);
  }
  return total;
}

interface Split {
  pinned: HistoryRow[];
  rows: HistoryRow[];
}

/** The snapshot's messages split into those pinned above its window and the window's own. */
function splitPinned(snapshot: WindowSnapshot): Split {
  const pinnedIds = new Set(snapshot.window?.pinned ?? []);
  let count = 0;
  while (
    count < snapshot.messages.length &&
    pinnedIds.has(messageId(snapshot.messages[count] as HistoryRow) ?? '')
  ) {
    count += 1;
  }
  return { pinned: snapshot.messages.slice(0, count), rows: snapshot.messages.slice(count) };
}

export interface RangeOptions {
  /** Messages the reader pinned before, most recent last. Default: none. */
  pins?: ReadonlySet<string>;
  /** Turns pinning off. Default: on. */
  noPins?: boolean;
  /** Shrinks the range's items to this per-item limit. Default: none. */
  itemLimit?: number;
}

/** Keeps rows `from` to `to` of the snapshot within the budget, with the pins the rules allow above them. */
export function cutHistoryRange(
  snapshot: WindowSnapshot,
  from: number,
  to: number,
  budget: number,
  options: RangeOptions = {},
): WindowSnapshot {
  const { pinned: earlierPinned, rows } = splitPinned(snapshot);
  const range = rows.slice(from, to);
  const earlier = [...earlierPinned, ...rows.slice(0, from)];
  const index = indexRows(snapshot.toolExecutions, snapshot.subAgents);
  const window = snapshot.window;
  const pinning = options.noPins !== true && to >= rows.length && (window?.newer ?? 0) === 0;
  let pinnedKeep: HistoryRow[] = [];
  if (pinning) {
    const chosen = new Set<number>();
    for (let at = earlier.length - 1; at >= 0 && chosen.size < historyPinLimit; at -= 1) {
      if (index.mayChange(earlier[at] as HistoryRow)) {
        chosen.add(at);
      }
    }
    const pins = options.pins ?? new Set<string>();
    for (let at = earlier.length - 1; at >= 0 && chosen.size < historyPinLimit; at -= 1) {
      if (!chosen.has(at) && pins.has(messageId(earlier[at] as HistoryRow) ?? '')) {
        chosen.add(at);
      }
    }
    pinnedKeep = [...chosen].sort((a, b) => a - b).map((at) => earlier[at] as HistoryRow);
  }

  const rangeRows = { executions: new Set<string>(), frames: new Set<string>() };
  for (const message of range) {
    const own = index.rowsOf(message);
    for (const id of own.executions) {
      rangeRows.executions.add(id);
    }
    for (const id of own.frames) {
      rangeRows.frames.add(id);
    }
  }
  const pinnedRows = { executions: new Set<string>(), frames: new Set<string>() };
  for (const message of pinnedKeep) {
    const own = index.rowsOf(message);
    for (const id of own.executions) {
      if (!rangeRows.executions.has(id)) {
        pinnedRows.executions.add(id);
      }
    }
    for (const id of own.frames) {
      if (!rangeRows.frames.has(id)) {
        pinnedRows.frames.add(id);
      }
    }
  }
  // Rows that belong to no message at all (a tool whose call is not held yet) stay with the newest window.
  const owned = { executions: new Set<string>(), frames: new Set<string>() };
  for (const message of snapshot.messages) {
    const own = index.rowsOf(message);
    for (const id of own.executions) {
      owned.executions.add(id);
    }
    for (const id of own.frames) {
      owned.frames.add(id);
    }
  }

  const truncated = new Set<string>(window?.truncated ?? []);
  const shrinkRange = (item: HistoryRow, id: string | undefined): HistoryRow => {
    if (options.itemLimit === undefined) {
      return item;
    }
    const shrunk = shrinkItem(item, options.itemLimit);
    if (shrunk !== item && id !== undefined) {
      truncated.add(id);
    }
    return shrunk;
  };
  const rangeExecutions: HistoryRow[] = [];
  let pinnedExecutions: HistoryRow[] = [];
  for (const row of snapshot.toolExecutions) {
    const id = row.toolUseId ?? row.id;
    const key = typeof id === 'string' ? id : '';
    if (rangeRows.executions.has(key) || (pinning && !owned.executions.has(key))) {
      rangeExecutions.push(shrinkRange(row, key));
    } else if (pinnedRows.executions.has(key)) {
      pinnedExecutions.push(row);
    }
  }
  const rangeFrames: HistoryRow[] = [];
  let pinnedFrames: HistoryRow[] = [];
  for (const frame of snapshot.subAgents) {
    const id = frame.frameId ?? frame.id;
    const key = typeof id === 'string' ? id : '';
    if (rangeRows.frames.has(key) || (pinning && !owned.frames.has(key))) {
      rangeFrames.push(shrinkRange(frame, key));
    } else if (pinnedRows.frames.has(key)) {
      pinnedFrames.push(frame);
    }
  }

  // The pinned part may hold at most a quarter of the budget, reached in at most three fixed steps.
  const quarter = Math.floor(budget / 4);
  const pinnedSize = () => sizeOfAll(pinnedKeep) + sizeOfAll(pinnedExecutions) + sizeOfAll(pinnedFrames);
  for (const limit of pinnedItemLimits) {
    if (pinnedSize() <= quarter) {
      break;
    }
    const shrinkAll = (items: HistoryRow[], idOf: (item: HistoryRow) => unknown) =>
      items.map((item) => {
        const shrunk = shrinkItem(item, limit);
        const id = idOf(item);
        if (shrunk !== item && typeof id === 'string') {
          truncated.add(id);
        }
        return shrunk;
      });
    pinnedKeep = shrinkAll(pinnedKeep, (item) => messageId(item));
    pinnedExecutions = shrinkAll(pinnedExecutions, (item) => item.toolUseId ?? item.id);
    pinnedFrames = shrinkAll(pinnedFrames, (item) => item.frameId ?? item.id);
  }
  if (pinnedSize() > quarter) {
    const keep = Math.floor(quarter / 1024) + 256;
    pinnedExecutions = pinnedExecutions.slice(-keep).map((row) => {
      const id = row.toolUseId ?? row.id;
      if (typeof id === 'string') {
        truncated.add(id);
      }
      return {
        ...row,
        ...('input' in row ? { input: cutText(row.input, pinnedToolTextLimit) } : {}),
        ...('result' in row ? { result: cutText(row.result, pinnedToolTextLimit) } : {}),
      };
    });
  }

  const shownRange = range.map((message) => shrinkRange(message, messageId(message)));
  const keptExecutions = new Set(
    [...rangeExecutions, ...pinnedExecutions].map((row) => row.toolUseId ?? row.id),
  );
  const keptFrames = new Set([...rangeFrames, ...pinnedFrames].map((frame) => frame.frameId ?? frame.id));
  const byExecution = new Map(
    [...rangeExecutions, ...pinnedExecutions].map((row) => [row.toolUseId ?? row.id, row] as const),
  );
  const byFrame = new Map(
    [...rangeFrames, ...pinnedFrames].map((frame) => [frame.frameId ?? frame.id, frame] as const),
  );
  const pinnedIds = pinnedKeep.flatMap((message) => {
    const id = messageId(message);
    return id === undefined ? [] : [id];
  });
  const compactions = Array.isArray(window?.compactions)
    ? window.compactions
    : rows.filter(isCompactionMessage).flatMap((message) => {
        const id = messageId(message);
        return id === undefined ? [] : [id];
      });
  const answer: WindowSnapshot = {
    ...snapshot,
    messages: [...pinnedKeep, ...shownRange],
    // Kept in the snapshot's own order.
    toolExecutions: snapshot.toolExecutions
      .filter((row) => keptExecutions.has(row.toolUseId ?? row.id))
      .map((row) => byExecution.get(row.toolUseId ?? row.id) as HistoryRow),
    subAgents: snapshot.subAgents
      .filter((frame) => keptFrames.has(frame.frameId ?? frame.id))
      .map((frame) => byFrame.get(frame.frameId ?? frame.id) as HistoryRow),
    window: {
      ...(isRecord(window) ? window : {}),
      older: (window?.older ?? 0) + from,
      newer: (window?.newer ?? 0) + (rows.length - to),
      compactions,
    },
  };
  const state = answer.window as HistoryWindowState;
  delete state.pinned;
  delete state.truncated;
  if (pinnedIds.length > 0) {
    state.pinned = pinnedIds;
  }
  if (truncated.size > 0) {
    state.truncated = [...truncated];
  }
  return answer;
}

/** Where a window that ends at row `end` starts within the budget. */
export function chooseHistoryStart(snapshot: WindowSnapshot, end: number, budget: number): number {
  const { rows } = splitPinned(snapshot);
  const index = indexRows(snapshot.toolExecutions, snapshot.subAgents);
  const counted = new Set<string>();
  let total = 0;
  let start = end;
  while (start > 0) {
    const message = rows[start - 1] as HistoryRow;
    let size = jsonBytes(message);
    const own = index.rowsOf(message);
    for (const id of own.executions) {
      if (!counted.has(`e:${id}`)) {
        size += jsonBytes(index.executions.get(id));
      }
    }
    for (const id of own.frames) {
      if (!counted.has(`f:${id}`)) {
        size += jsonBytes(index.frames.get(id));
      }
    }
    if (total + size > budget && start < end) {
      break;
    }
    for (const id of own.executions) {
      counted.add(`e:${id}`);
    }
    for (const id of own.frames) {
      counted.add(`f:${id}`);
    }
    total += size;
    start -= 1;
  }
  if (start === 0) {
    return 0;
  }
  // A window that opens on a user message or a compaction reads better than one cut mid-reply.
  const half = start + Math.floor((end - start) / 2);
  for (let at = start; at < half; at += 1) {
    const message = rows[at] as HistoryRow;
    if (messageRole(message) === 'user' || isCompactionMessage(message)) {
      return at;
    }
  }
  return start;
}

function snapshotBytes(snapshot: WindowSnapshot): number {
  return sizeOfAll(snapshot.messages) + sizeOfAll(snapshot.toolExecutions) + sizeOfAll(snapshot.subAgents);
}

export function createHistoryWindow(budget: number = defaultHistoryWindowBytes): HistoryWindow {
  let start: string | undefined;
  let pins: string[] = [];

  function defaultCut(snapshot: WindowSnapshot, pinSet: ReadonlySet<string>): WindowSnapshot {
    const { rows } = splitPinned(snapshot);
    const from = chooseHistoryStart(snapshot, rows.length, budget);
    return cutHistoryRange(snapshot, from, rows.length, budget, { pins: pinSet });
  }

  function cut(snapshot: WindowSnapshot): WindowSnapshot {
    const pinSet = new Set(pins);
    if (start !== undefined) {
      const { rows } = splitPinned(snapshot);
      const at = rows.findIndex((message) => messageId(message) === start);
      if (at > 0) {
        let kept = cutHistoryRange(snapshot, at, rows.length, budget, { pins: pinSet });
        for (const itemLimit of pinnedItemLimits) {
          if (snapshotBytes(kept) <= budget) {
            break;
          }
          kept = cutHistoryRange(snapshot, at, rows.length, budget, { pins: pinSet, itemLimit });
        }
        if (snapshotBytes(kept) <= budget) {
          return kept;
        }
      }
    }
    return defaultCut(snapshot, pinSet);
  }

  return {
    max: budget,
    get start() {
      return start;
    },
    get pins() {
      return pins;
    },
    cut,
    apply(snapshot) {
      const answer = cut(snapshot);
      const pinned = answer.window?.pinned ?? [];
      const first = answer.messages[pinned.length];
      start = (answer.window?.older ?? 0) > 0 && first !== undefined ? messageId(first) : undefined;
      for (const id of pinned) {
        pins = [...pins.filter((pin) => pin !== id), id];
      }
      if (pins.length > historyPinLimit) {
        pins = pins.slice(pins.length - historyPinLimit);
      }
      return answer;
    },
  };
}

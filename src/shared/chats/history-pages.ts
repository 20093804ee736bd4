// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// Pages of a chat's history for a viewer: one page of messages with the tool executions and sub-agent frames
// those messages need, each sent once, cut to a byte budget. Pages keep no state where they are served: the
// viewer carries the epoch and its cursors, and a cursor of another epoch is refused rather than guessed at.
// Histories arrive in two forms, the chat views' (`id`, `role`, `toolUseId`) and the worker's transcript form
// (`uuid`, `type`, tool-use blocks, executions keyed by `id`); the accessors below read both.
import { jsonSizeOf } from './history-sizes.js';

/** Messages of a page when the request names no limit, and the most it may ask for. */
export const defaultHistoryPageLimit = 50;
export const historyPageLimitMaximum = 500;
/** UTF-8 bytes of one page. */
export const historyPageByteBudget = 2_097_152;
/** UTF-8 bytes of one tool row before it is cut. */
export const historyToolRowBudget = 65_536;
/** Characters of a tool's error text once its row is cut. */
export const historyErrorTextLimit = 4_096;
/** Characters of a cut result's short text form, and of a cut input. */
export const historyResultTextLimit = 16_384;
/** Characters of one message's content on a page. */
export const historyMessageTextLimit = 262_144;
/** Image references a cut result keeps. */
export const historyResultImageLimit = 16;
/** Tool rows one entry keeps when its rows together pass four pages. */
export const historyEntryRowLimit = 512;
/** Children of a sub-agent frame on a page. */
export const historyFrameChildLimit = 512;
/** Ids a page lists as cut: four older pages' worth. */
export const historyTruncatedIdLimit = 4 * defaultHistoryPageLimit;

export const historyEpochChangedSentence =
  "This chat's history was reset or compacted since the viewer's pages. Load its newest page again.";
export const historyCursorUnknownSentence =
  "This chat's history no longer holds the viewer's position. Load its newest page again.";

export class HistoryPageError extends Error {
  readonly code: 'history_epoch_changed' | 'history_cursor_unknown' | 'invalid_arguments';
  constructor(code: HistoryPageError['code'], message: string) {
    super(message);
    this.code = code;
    this.name = 'HistoryPageError';
  }
}

type Row = Record<string, unknown>;

export interface HistoryPageRequest {
  before?: string;
  after?: string;
  limit?: number;
  epoch?: string;
}

export interface PagingHistory {
  sessionId: string;
  revision: number;
  messages: Row[];
  toolExecutions: Row[];
  subAgents: Row[];
  tasks: unknown[];
  incomplete: boolean;
  sdkTailWithheld: boolean;
  hostRevision?: number;
  live?: unknown;
  lastUsage?: unknown;
  window?: Row;
}

export interface HistoryPage {
  sessionId: string;
  epoch: string;
  revision: number;
  hostRevision?: number;
  messages: Row[];
  toolExecutions: Row[];
  subAgents: Row[];
  older: boolean;
  newer: boolean;
  total: number;
  incomplete: boolean;
  sdkTailWithheld: boolean;
  truncated: string[];
  tasks?: unknown[];
  live?: unknown;
  lastUsage?: unknown;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A history as the pager reads it: lists always present, flags boolean, nothing else changed. */
export function normalizeHistoryForPaging(history: Row): PagingHistory {
  const paging: PagingHistory = {
    sessionId: typeof history.sessionId === 'string' ? history.sessionId : '',
    revision: isCount(history.revision) ? history.revision : 0,
    messages: records(history.messages),
    toolExecutions: records(history.toolExecutions),
    subAgents: records(history.subAgents),
    tasks: Array.isArray(history.tasks) ? history.tasks : [],
    incomplete: history.incomplete === true,
    sdkTailWithheld: history.sdkTailWithheld === true,
  };
  if (isCount(history.hostRevision)) {
    paging.hostRevision = history.hostRevision;
  }
  if (history.live !== undefined) {
    paging.live = history.live;
  }
  if (history.lastUsage !== undefined) {
    paging.lastUsage = history.lastUsage;
  }
  if (isRecord(history.window)) {
    paging.window = history.window;
  }
  return paging;
}

function idOf(message: Row): string | undefined {
  const id = message.id ?? message.uuid;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function executionKey(row: Row): string | undefined {
  const id = row.toolUseId ?? row.id;
  return typeof id === 'string' ? id : undefined;
}

function frameKey(frame: Row): string | undefined {
  const id = frame.frameId ?? frame.id;
  return typeof id === 'string' ? id : undefined;
}

function isCompaction(message: Row): boolean {
  return (
    isRecord(message.compaction) || (message.type === 'system' && message.subtype === 'compact_boundary')
  );
}

function isStopMarker(message: Row): boolean {
  return message.sessionStop !== undefined;
}

/** A short stable digest of a text (53 bits, hex); it tells epochs apart, it guards nothing. */
function textDigest(text: string): string {
  let first = 0xdeadbeef;
  let second = 0x41c6ce57;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    first = Math.imul(first ^ code, 2654435761);
    second = Math.imul(second ^ code, 1597334677);
  }
  first = Math.imul(first ^ (first >>> 16), 2246822507) ^ Math.imul(second ^ (second >>> 13), 3266489909);
  second = Math.imul(second ^ (second >>> 16), 2246822507) ^ Math.imul(first ^ (first >>> 13), 3266489909);
  return (4294967296 * (2097151 & second) + (first >>> 0)).toString(16).padStart(14, '0');
}

const compactionLists = new WeakMap<Row[], string[]>();

/** The ids of a history's compaction messages, found once per list (a history's lists never change once read). */
function compactionsOf(messages: Row[]): string[] {
  let found = compactionLists.get(messages);
  if (found === undefined) {
    found = messages.filter(isCompaction).map((message) => idOf(message) ?? '');
    compactionLists.set(messages, found);
  }
  return found;
}

/**
 * The epoch of a history's pages: its key (which names the serving lifetime and the chat), its session, its
 * compactions and its first message. A cut history names the last two in its window (`compactions`, `origin`),
 * so every cut of one history has the epoch of the whole. Messages added at the end leave it as it is; a reset,
 * a compaction or another serving lifetime changes it.
 */
export function historyPageEpoch(key: string, history: PagingHistory): string {
  const window = history.window;
  const compactions = Array.isArray(window?.compactions)
    ? window.compactions
    : compactionsOf(history.messages);
  const older = isCount(window?.older) ? window.older : 0;
  const first =
    typeof window?.origin === 'string'
      ? window.origin
      : older === 0
        ? (idOf(history.messages[0] ?? {}) ?? '')
        : '';
  return textDigest(JSON.stringify([key, history.sessionId, first, compactions]));
}

/** Where a page read needs its history: around a cursor, or at the newest end; `limit` messages of the page. */
export interface HistoryAnchor {
  before?: string;
  after?: string;
  limit: number;
}

/** Messages an anchored cut holds beyond its page, for the stop notes a page may have to reach past. */
export const historyAnchorSlack = 8;

/** Whether a value is an anchor a page read may send. */
export function isHistoryAnchor(value: unknown): value is HistoryAnchor {
  if (!isRecord(value) || Object.keys(value).some((key) => !['before', 'after', 'limit'].includes(key))) {
    return false;
  }
  const cursor = (entry: unknown): boolean =>
    entry === undefined || (typeof entry === 'string' && entry.length >= 1 && entry.length <= 256);
  return (
    cursor(value.before) &&
    cursor(value.after) &&
    (value.before === undefined || value.after === undefined) &&
    Number.isSafeInteger(value.limit) &&
    (value.limit as number) >= 1 &&
    (value.limit as number) <= historyPageLimitMaximum
  );
}

interface AnchorIndex {
  messages: Row[];
  toolExecutions: unknown;
  subAgents: unknown;
  /** Position of each message id held once; ids held more than once map to -1. */
  positions: Map<string, number>;
  compactions: string[];
  executions: Row[];
  rowOrder: Map<Row, number>;
  byUse: Map<string, Row[]>;
  byMessage: Map<string, Row[]>;
  byParent: Map<string, Row[]>;
  frames: Map<string, Row[]>;
  frameOrder: Map<Row, number>;
}

/**
 * The lookups one history's anchored reads share, built once per history record: a viewer paging back reads
 * the same record (its worker keeps its capture) page after page, so each page costs in proportion to itself.
 * A captured history's lists are never changed once captured, so their identity names their content.
 */
const anchorIndexes = new WeakMap<object, AnchorIndex>();

function listed(index: Map<string, Row[]>, key: unknown, row: Row): void {
  if (typeof key !== 'string') {
    return;
  }
  const rows = index.get(key);
  if (rows === undefined) {
    index.set(key, [row]);
  } else {
    rows.push(row);
  }
}

function anchorIndexOf(record: Row): AnchorIndex {
  const known = Array.isArray(record.messages) ? anchorIndexes.get(record.messages) : undefined;
  if (
    known !== undefined &&
    known.toolExecutions === record.toolExecutions &&
    known.subAgents === record.subAgents
  ) {
    return known;
  }
  const all = Array.isArray(record.messages) ? record.messages : [];
  const messages = all.every((entry) => isRecord(entry)) ? (all as Row[]) : records(all);
  const positions = new Map<string, number>();
  messages.forEach((message, position) => {
    const id = idOf(message);
    if (id !== undefined) {
      positions.set(id, positions.has(id) ? -1 : position);
    }
  });
  const executions = records(record.toolExecutions);
  const rowOrder = new Map<Row, number>();
  const byUse = new Map<string, Row[]>();
  const byMessage = new Map<string, Row[]>();
  const byParent = new Map<string, Row[]>();
  executions.forEach((row, position) => {
    rowOrder.set(row, position);
    listed(byUse, executionKey(row), row);
    listed(byMessage, row.messageUuid, row);
    listed(byParent, row.parentToolUseId, row);
  });
  const frames = new Map<string, Row[]>();
  const frameOrder = new Map<Row, number>();
  records(record.subAgents).forEach((frame, position) => {
    frameOrder.set(frame, position);
    listed(frames, frameKey(frame), frame);
  });
  const index: AnchorIndex = {
    messages,
    toolExecutions: record.toolExecutions,
    subAgents: record.subAgents,
    positions,
    compactions: messages.filter(isCompaction).map((message) => idOf(message) ?? ''),
    executions,
    rowOrder,
    byUse,
    byMessage,
    byParent,
    frames,
    frameOrder,
  };
  if (messages === record.messages) {
    anchorIndexes.set(messages, index);
  }
  return index;
}

/**
 * The part of a history record one page read needs: the messages around the anchor (the cursor itself
 * included, so that the pager finds it), their tool rows and sub-agent frames, and a window that counts what
 * was left out and names the whole history's compactions and first message, so the page epoch is the whole's.
 * A cursor that names no single message cuts to no messages, and the pager refuses it as unknown.
 */
export function readAnchoredHistory(record: Row, anchor: HistoryAnchor): Row {
  const index = anchorIndexOf(record);
  const messages = index.messages;
  const total = messages.length;
  const span = anchor.limit + historyAnchorSlack;
  const cursor = anchor.before ?? anchor.after;
  let from = Math.max(0, total - span);
  let to = total;
  if (cursor !== undefined) {
    const at = index.positions.get(cursor) ?? -1;
    if (at === -1) {
      from = total;
      to = total;
    } else if (anchor.before !== undefined) {
      from = Math.max(0, at - span);
      to = at + 1;
    } else {
      from = at;
      to = Math.min(total, at + 1 + span);
    }
  }
  const held = messages.slice(from, to);
  const uses = new Set<string>();
  for (const message of held) {
    for (const use of toolUsesOf(message, new Map())) {
      uses.add(use);
    }
  }
  const frameSet = new Set<Row>();
  for (const use of [...uses]) {
    for (const frame of index.frames.get(use) ?? []) {
      frameSet.add(frame);
      for (const child of Array.isArray(frame.children) ? frame.children : []) {
        if (isRecord(child) && child.kind === 'tool' && typeof child.toolUseId === 'string') {
          uses.add(child.toolUseId);
        }
      }
    }
  }
  const rowSet = new Set<Row>();
  for (const use of uses) {
    for (const row of index.byUse.get(use) ?? []) {
      rowSet.add(row);
    }
    for (const row of index.byParent.get(use) ?? []) {
      rowSet.add(row);
    }
  }
  for (const message of held) {
    for (const row of index.byMessage.get(idOf(message) ?? '') ?? []) {
      rowSet.add(row);
    }
  }
  const byPlace = (order: Map<Row, number>) => (left: Row, right: Row) =>
    (order.get(left) ?? 0) - (order.get(right) ?? 0);
  const frames = [...frameSet].sort(byPlace(index.frameOrder));
  const rows = [...rowSet].sort(byPlace(index.rowOrder));
  const window = isRecord(record.window) ? record.window : {};
  const older = (isCount(window.older) ? window.older : 0) + from;
  const newer = (isCount(window.newer) ? window.newer : 0) + (total - to);
  const origin =
    typeof window.origin === 'string'
      ? window.origin
      : (isCount(window.older) ? window.older : 0) === 0
        ? (idOf(messages[0] ?? {}) ?? '')
        : '';
  return {
    ...record,
    messages: held,
    toolExecutions: rows,
    subAgents: frames,
    window: {
      ...window,
      start: from,
      end: to,
      older,
      newer,
      compactions: Array.isArray(window.compactions) ? window.compactions : index.compactions,
      origin,
    },
  };
}

function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit);
}

/** The result's text blocks joined, then at most 16 of its stored image references. */
function shortResult(result: unknown): unknown {
  if (typeof result === 'string') {
    return cutText(result, historyResultTextLimit);
  }
  const blocks = Array.isArray(result)
    ? result
    : isRecord(result) && Array.isArray(result.content)
      ? result.content
      : [result];
  const texts: string[] = [];
  const images: Row[] = [];
  for (const block of blocks) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') {
      texts.push(block.text);
    } else if (isRecord(block) && block.type === 'image') {
      if (isRecord(block.source) && block.source.type === 'blob') {
        if (images.length < historyResultImageLimit) {
          images.push(block);
        }
      } else {
        texts.push('[image not shown here]');
      }
    } else {
      let shown: string;
      try {
        shown = JSON.stringify(block) ?? '';
      } catch {
        shown = '';
      }
      texts.push(cutText(shown, historyResultTextLimit));
    }
  }
  return [{ type: 'text', text: cutText(texts.join('\n'), historyResultTextLimit) }, ...images];
}

function cutInput(input: unknown): unknown {
  let text: string;
  try {
    text = JSON.stringify(input) ?? '';
  } catch {
    text = '';
  }
  return text.length <= historyResultTextLimit ? input : cutText(text, historyResultTextLimit);
}

/** A tool row within a budget; the ids of what was cut go to `cut`. */
function cutRow(row: Row, budget: number, cut: Set<string>): Row {
  if (jsonSizeOf(row) <= budget) {
    return row;
  }
  const key = executionKey(row);
  if (key !== undefined) {
    cut.add(key);
  }
  let shown: Row = { ...row };
  if (isRecord(shown.mcpApp) && 'result' in shown.mcpApp) {
    const { result: _dropped, ...app } = shown.mcpApp;
    shown.mcpApp = app;
  }
  if (jsonSizeOf(shown) <= budget) {
    return shown;
  }
  shown = { ...shown, input: cutInput(shown.input) };
  if ('result' in shown) {
    shown.result = shortResult(shown.result);
  }
  if (typeof shown.error === 'string') {
    shown.error = cutText(shown.error, historyErrorTextLimit);
  }
  return shown;
}

function cutMessage(message: Row, cut: Set<string>): Row {
  if (typeof message.content === 'string' && message.content.length > historyMessageTextLimit) {
    cut.add(idOf(message) ?? '');
    return { ...message, content: cutText(message.content, historyMessageTextLimit) };
  }
  if (jsonSizeOf(message) > historyPageByteBudget) {
    // A transcript message too large for any page keeps its identity and says it was cut.
    cut.add(idOf(message) ?? '');
    const { message: _inner, content: _content, ...rest } = message;
    return { ...rest, content: '[message too large to show here]' };
  }
  return message;
}

function cutFrame(frame: Row, cut: Set<string>): Row {
  const children = Array.isArray(frame.children) ? frame.children : [];
  let changed = false;
  const kept = children.slice(-historyFrameChildLimit).map((child) => {
    if (isRecord(child) && typeof child.text === 'string' && child.text.length > historyResultTextLimit) {
      changed = true;
      return { ...child, text: cutText(child.text, historyResultTextLimit) };
    }
    return child;
  });
  const summary =
    typeof frame.summary === 'string' ? cutText(frame.summary, historyResultTextLimit) : undefined;
  if (!changed && kept.length === children.length && summary === frame.summary) {
    return frame;
  }
  cut.add(frameKey(frame) ?? '');
  return {
    ...frame,
    ...(Array.isArray(frame.children) ? { children: kept } : {}),
    ...(summary === undefined ? {} : { summary }),
  };
}

interface Entry {
  message: Row;
  frames: Row[];
  rows: Row[];
  cost: number;
  cut: Set<string>;
}

/** The tool use ids a message refers to: its own, those of its tool-use blocks, and its recorded executions. */
function toolUsesOf(message: Row, byMessage: Map<string, string[]>): string[] {
  const ids = new Set<string>();
  if (typeof message.toolUseId === 'string') {
    ids.add(message.toolUseId);
  }
  const inner = isRecord(message.message) ? message.message.content : undefined;
  for (const block of Array.isArray(inner) ? inner : []) {
    if (isRecord(block) && block.type === 'tool_use' && typeof block.id === 'string') {
      ids.add(block.id);
    }
  }
  for (const id of byMessage.get(idOf(message) ?? '') ?? []) {
    ids.add(id);
  }
  return [...ids];
}

// A history read whole is paged many times over (each page of a walk back reads the same history), so the
// lookups of its lists are built once per list; a history's lists are never changed once read.
const pagePositions = new WeakMap<Row[], Map<string, number>>();
const pageRows = new WeakMap<
  Row[],
  { executions: Map<string, Row>; byMessage: Map<string, string[]>; byParent: Map<string, string[]> }
>();
const pageFrames = new WeakMap<Row[], Map<string, Row>>();

/** Each message id's position; an id held more than once maps to -1. */
function pagePositionsOf(messages: Row[]): Map<string, number> {
  let positions = pagePositions.get(messages);
  if (positions === undefined) {
    positions = new Map();
    for (const [position, message] of messages.entries()) {
      const id = idOf(message);
      if (id !== undefined) {
        positions.set(id, positions.has(id) ? -1 : position);
      }
    }
    pagePositions.set(messages, positions);
  }
  return positions;
}

function pageRowsOf(rows: Row[]) {
  let index = pageRows.get(rows);
  if (index === undefined) {
    index = { executions: new Map(), byMessage: new Map(), byParent: new Map() };
    for (const row of rows) {
      const key = executionKey(row);
      if (key === undefined) {
        continue;
      }
      index.executions.set(key, row);
      for (const [owner, listedBy] of [
        [row.messageUuid, index.byMessage],
        [row.parentToolUseId, index.byParent],
      ] as const) {
        if (typeof owner === 'string') {
          const listed = listedBy.get(owner);
          if (listed === undefined) {
            listedBy.set(owner, [key]);
          } else {
            listed.push(key);
          }
        }
      }
    }
    pageRows.set(rows, index);
  }
  return index;
}

function pageFramesOf(subAgents: Row[]): Map<string, Row> {
  let frames = pageFrames.get(subAgents);
  if (frames === undefined) {
    frames = new Map();
    for (const frame of subAgents) {
      const key = frameKey(frame);
      if (key !== undefined) {
        frames.set(key, frame);
      }
    }
    pageFrames.set(subAgents, frames);
  }
  return frames;
}

/** One page of a history; refuses a cursor of another epoch or one that names no single message. */
export function readHistoryPage(
  history: PagingHistory,
  request: HistoryPageRequest,
  epoch: string,
  options: { byteBudget?: number } = {},
): HistoryPage {
  const budget = options.byteBudget ?? historyPageByteBudget;
  if (request.epoch !== undefined && request.epoch !== epoch) {
    throw new HistoryPageError('history_epoch_changed', historyEpochChangedSentence);
  }
  const limit = request.limit ?? defaultHistoryPageLimit;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > historyPageLimitMaximum) {
    throw new HistoryPageError('invalid_arguments', 'A history page asks for 1 to 500 messages.');
  }
  if (request.before !== undefined && request.after !== undefined) {
    throw new HistoryPageError(
      'invalid_arguments',
      'A history page starts after one message or ends before one.',
    );
  }
  const messages = history.messages;
  const cursor = request.before ?? request.after;
  let at = -1;
  if (cursor !== undefined) {
    at = pagePositionsOf(messages).get(cursor) ?? -1;
    if (at === -1) {
      throw new HistoryPageError('history_cursor_unknown', historyCursorUnknownSentence);
    }
  }
  const { executions, byMessage, byParent } = pageRowsOf(history.toolExecutions);
  const frames = pageFramesOf(history.subAgents);

  // Rows and frames an earlier entry of the page carried; a backward page decides entries newest first, so
  // the carrying is settled again in chronological order once the page is known.
  function entryOf(index: number, carriedRows: Set<string>, carriedFrames: Set<string>): Entry {
    const cut = new Set<string>();
    const original = messages[index] as Row;
    const message = cutMessage(original, cut);
    const uses = toolUsesOf(original, byMessage);
    const carried: Row[] = [];
    const rowIds: string[] = [];
    for (const use of uses) {
      const frame = frames.get(use);
      const isFrameMessage = original.role === 'subagent' && use === original.toolUseId;
      if (frame !== undefined && !carriedFrames.has(use)) {
        carriedFrames.add(use);
        carried.push(cutFrame(frame, cut));
        for (const child of Array.isArray(frame.children) ? frame.children : []) {
          if (isRecord(child) && child.kind === 'tool' && typeof child.toolUseId === 'string') {
            rowIds.push(child.toolUseId);
          }
        }
        rowIds.push(...(byParent.get(use) ?? []));
      }
      if (!(isFrameMessage && frame !== undefined)) {
        rowIds.push(use);
      }
    }
    let rows: Row[] = [];
    for (const id of rowIds) {
      const row = executions.get(id);
      if (row !== undefined && !carriedRows.has(id)) {
        carriedRows.add(id);
        rows.push(cutRow(row, historyToolRowBudget, cut));
      }
    }
    if (rows.length > 1 && rows.reduce((sum, row) => sum + jsonSizeOf(row), 0) > 4 * budget) {
      rows = rows.slice(-historyEntryRowLimit).map((row) => cutRow(row, 2 * historyErrorTextLimit, cut));
    }
    const cost =
      jsonSizeOf(message) +
      carried.reduce((sum, frame) => sum + jsonSizeOf(frame), 0) +
      rows.reduce((sum, row) => sum + jsonSizeOf(row), 0);
    return { message, frames: carried, rows, cost, cut };
  }

  const forward = request.after !== undefined;
  const taken: number[] = [];
  let running = 0;
  const probeRows = new Set<string>();
  const probeFrames = new Set<string>();
  let index = forward ? at + 1 : cursor === undefined ? messages.length - 1 : at - 1;
  while (index >= 0 && index < messages.length && taken.length < limit) {
    const entry = entryOf(index, probeRows, probeFrames);
    if (taken.length > 0 && running + entry.cost > budget) {
      break;
    }
    taken.push(index);
    running += entry.cost;
    index += forward ? 1 : -1;
  }
  if (!forward) {
    taken.reverse();
  }

  const window = history.window;
  const windowOlder = isCount(window?.older) ? window.older : 0;
  const windowNewer = isCount(window?.newer) ? window.newer : 0;
  // A backward page of a windowed history does not open on the markers of stopped sessions while older
  // messages exist: they would read as the chat's beginning.
  if (
    !forward &&
    (windowOlder > 0 || windowNewer > 0) &&
    taken.length > 0 &&
    ((taken[0] as number) > 0 || windowOlder > 0)
  ) {
    const leading = taken.findIndex((position) => !isStopMarker(messages[position] as Row));
    if (leading > 0) {
      taken.splice(0, leading);
    } else if (leading === -1) {
      let first = (taken[0] as number) - 1;
      while (first >= 0) {
        taken.unshift(first);
        if (!isStopMarker(messages[first] as Row)) {
          break;
        }
        first -= 1;
      }
    }
  }

  const pageRows = new Set<string>();
  const pageFrames = new Set<string>();
  const shown: Row[] = [];
  const rows: Row[] = [];
  const subAgents: Row[] = [];
  const truncated = new Set<string>();
  for (const position of taken) {
    const entry = entryOf(position, pageRows, pageFrames);
    shown.push(entry.message);
    subAgents.push(...entry.frames);
    rows.push(...entry.rows);
    for (const id of entry.cut) {
      if (id !== '') {
        truncated.add(id);
      }
    }
  }

  const firstTaken = taken[0] ?? (forward ? messages.length : 0);
  const lastTaken = taken.length === 0 ? firstTaken - 1 : (taken[taken.length - 1] as number);
  const older = firstTaken > 0 || windowOlder > 0;
  const reachesNewest = lastTaken >= messages.length - 1 && windowNewer === 0;
  const page: HistoryPage = {
    sessionId: history.sessionId,
    epoch,
    revision: history.revision,
    ...(history.hostRevision === undefined ? {} : { hostRevision: history.hostRevision }),
    messages: shown,
    toolExecutions: rows,
    subAgents,
    older,
    newer: !reachesNewest,
    total: windowOlder + messages.length + windowNewer,
    incomplete: history.incomplete,
    sdkTailWithheld: history.sdkTailWithheld,
    truncated: [...truncated].slice(0, historyTruncatedIdLimit),
  };
  if (reachesNewest) {
    page.tasks = history.tasks;
    if (history.live !== undefined) {
      page.live = history.live;
    }
    if (history.lastUsage !== undefined) {
      page.lastUsage = history.lastUsage;
    }
  }
  return page;
}

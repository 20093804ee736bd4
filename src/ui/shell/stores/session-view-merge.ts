/**
 * `mergeSessionView`: the one fold of a chat view the desktop pushed into the chat's stores. Every store
 * gets only the values that changed; a message, tool execution, sub-agent frame or task list equal to the one
 * shown stays the object shown, so one changed message redraws one row of a long chat.
 */
import {
  type ChatState,
  type ChatStoreBundle,
  type QueuedMessage,
  type ToolState,
  teamMessageLimit,
  teammateLimit,
  type ViewRow,
} from './chat-store-bundle.js';
import { deepEqual, reconcileList } from './deep-equal.js';
import { chatMessagesOf, chatToolExecutionsOf } from './transcript-messages.js';

/** A chat owner's approval as the snapshot lists it. */
export interface ViewApproval {
  request?: ViewRow & { toolUseId?: unknown; revision?: unknown; detailsTruncated?: unknown };
  revision?: unknown;
  detailsTruncated?: unknown;
}

export interface ViewSnapshot {
  hostSessionId?: string;
  revision?: number;
  turnActive?: boolean;
  /** When the running turn started (ms), when the owner tells it. */
  turnStartedAt?: number;
  approvals?: readonly ViewApproval[];
  queuedInput?: { items?: ReadonlyArray<{ id?: unknown; text?: unknown }> };
  planMode?: boolean;
  mode?: string;
  session?: ViewRow;
  [field: string]: unknown;
}

export interface ViewLive {
  streaming?: boolean;
  partialText?: string;
  backgroundWait?: { tasks?: unknown } | null;
  /** The agent's teammates and their last messages, as the chat's owner keeps them. */
  team?: { teammates?: unknown; messages?: unknown } | null;
}

export interface ViewHistory {
  messages?: readonly ViewRow[];
  toolExecutions?: readonly ViewRow[];
  tasks?: readonly unknown[];
  subAgents?: readonly ViewRow[];
  lastUsage?: Readonly<Record<string, unknown>> | null;
  live?: ViewLive | null;
  [field: string]: unknown;
}

/** KernelSessionView as a window receives it. */
export interface KernelSessionView {
  session?: ViewRow | null;
  snapshot?: ViewSnapshot | null;
  history?: ViewHistory | null;
  transcriptKey?: number;
}

/** The part of a view that changes when only the chat owner's snapshot changed. */
export interface SessionViewUpdate {
  session?: ViewRow | null;
  snapshot?: ViewSnapshot | null;
  transcriptKey?: number;
}

/** What one chat's merges remember between them; created empty the first time the chat is merged. */
export interface MergeState {
  canonical: Set<string>;
  approvalKey?: string;
  seededContext: number;
  /**
   * The cache use of the last turn this chat's stores were filled with. The use the chat had when it was loaded
   * is not shown: only a turn that reports after the load says whether the cache is warm now.
   */
  cacheUse?: string;
  /** The history and shown list the chat's lists were last built from; the same pair builds the same lists. */
  built?: { history: ViewHistory; shown: readonly ViewRow[]; decorated: boolean };
}

export interface MergeOptions {
  /** Also fill the queued messages, the pending approval, plan mode and mode. Default: true. */
  composer?: boolean;
  /** Turns the history's messages into the messages to show. Default: none. */
  decorate?: (messages: readonly ViewRow[]) => readonly ViewRow[];
  /** The messages the chat's store shows now. Default: none. */
  shown?: readonly ViewRow[];
  /** The session record to store instead of the snapshot's. Default: the snapshot's. */
  session?: ViewRow | null;
  /** Whether the agent works, since when, and whether that start is exact. Default: from the snapshot. */
  activity?: { active: boolean; since?: number; exact?: boolean };
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

/** Most message ids one chat's merge state remembers; past it the oldest are forgotten. */
export const canonicalIdLimit = 50_000;

const noRows: readonly ViewRow[] = Object.freeze([]);
const noQueue: readonly QueuedMessage[] = Object.freeze([]);

export function createMergeState(): MergeState {
  return { canonical: new Set(), seededContext: 0 };
}

function idOf(row: ViewRow): string | undefined {
  const id = row.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function keyOf(field: string): (row: ViewRow) => unknown {
  return (row) => {
    const key = row?.[field];
    return typeof key === 'string' && key !== '' ? key : undefined;
  };
}

const byId = keyOf('id');
const byToolUseId = keyOf('toolUseId');
const byFrameId = keyOf('frameId');

function remember(state: MergeState, id: string): void {
  if (state.canonical.has(id)) {
    return;
  }
  if (state.canonical.size >= canonicalIdLimit) {
    const oldest = state.canonical.values().next().value;
    if (oldest !== undefined) {
      state.canonical.delete(oldest);
    }
  }
  state.canonical.add(id);
}

/**
 * The messages to show: each message of the history once, in its order, then the shown messages that no view
 * ever carried (the window's own, such as a message sent a moment ago), in their order.
 */
function messagesToShow(
  history: readonly ViewRow[],
  shown: readonly ViewRow[],
  state: MergeState,
): readonly ViewRow[] {
  const seen = new Set<string>();
  const result: ViewRow[] = [];
  for (const message of history) {
    const id = idOf(message);
    if (id !== undefined) {
      if (seen.has(id)) {
        continue;
      }
      seen.add(id);
      remember(state, id);
    }
    result.push(message);
  }
  for (const message of shown) {
    const id = idOf(message);
    if (id !== undefined && !seen.has(id) && !state.canonical.has(id)) {
      seen.add(id);
      result.push(message);
    }
  }
  return result;
}

function queuedFrom(snapshot: ViewSnapshot | null | undefined, current: readonly QueuedMessage[]) {
  const items = snapshot?.queuedInput?.items;
  if (!Array.isArray(items) || items.length === 0) {
    return current.length === 0 ? current : noQueue;
  }
  const next = items.flatMap((item) =>
    typeof item?.id === 'string' && typeof item.text === 'string' ? [{ id: item.id, text: item.text }] : [],
  );
  return reconcileList(current, next, (item) => item.id);
}

function numberOf(record: Readonly<Record<string, unknown>> | null | undefined, ...names: string[]): number {
  for (const name of names) {
    const value = record?.[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      return value;
    }
  }
  return 0;
}

function approvalPart(approval: ViewApproval, field: 'revision' | 'detailsTruncated'): unknown {
  return approval[field] !== undefined ? approval[field] : approval.request?.[field];
}

/** Sets only the fields whose values changed; nothing at all when none did. */
function setChanged<T extends object>(
  store: { getState(): T; setState(partial: Partial<T>): void },
  next: Partial<T>,
) {
  const state = store.getState();
  const changed: Partial<T> = {};
  let any = false;
  for (const key of Object.keys(next) as (keyof T)[]) {
    if (!Object.is(state[key], next[key])) {
      changed[key] = next[key];
      any = true;
    }
  }
  if (any) {
    store.setState(changed);
  }
}

function isLive(value: unknown): value is ViewLive {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The chat's live turn state: the owner's snapshot carries it on every change of the running turn (the growing
 * answer among them), while a history holds the live state of the moment it was read and travels again only
 * when the messages change. The snapshot's is the current one; the history's stands in for a view whose
 * snapshot has none (a history page read on its own).
 */
function liveOf(view: KernelSessionView): ViewLive | undefined {
  const fromSnapshot = view.snapshot?.live;
  if (isLive(fromSnapshot)) {
    return fromSnapshot;
  }
  const fromHistory = view.history?.live;
  return isLive(fromHistory) ? fromHistory : undefined;
}

function mergeChat(
  bundle: ChatStoreBundle,
  view: KernelSessionView,
  state: MergeState,
  options: MergeOptions,
  rebuild: boolean,
) {
  const history = view.history ?? {};
  const current = bundle.chat.getState();
  const next: Partial<ChatState> = {};
  if (rebuild) {
    const source = chatMessagesOf(Array.isArray(history.messages) ? history.messages : noRows);
    const decorated = options.decorate === undefined ? source : options.decorate(source);
    const shown = options.shown ?? noRows;
    next.messages = reconcileList(current.messages, messagesToShow(decorated, shown, state), byId);
  }
  const live = liveOf(view);
  const streaming = live?.streaming === true;
  next.isStreaming = streaming;
  next.partialText = typeof live?.partialText === 'string' ? live.partialText : '';
  const wait = live?.backgroundWait;
  if (wait === undefined || wait === null || streaming) {
    next.backgroundWait = undefined;
  } else {
    next.backgroundWait =
      current.backgroundWait?.tasks === wait.tasks ? current.backgroundWait : { tasks: wait.tasks };
  }
  next.queuedMessages =
    options.composer === false
      ? current.queuedMessages.length === 0
        ? current.queuedMessages
        : noQueue
      : queuedFrom(view.snapshot, current.queuedMessages);
  setChanged(bundle.chat, next);
}

function mergeTools(
  bundle: ChatStoreBundle,
  view: KernelSessionView,
  state: MergeState,
  options: MergeOptions,
  rebuild: boolean,
) {
  const current = bundle.tools.getState();
  const next: Partial<ToolState> = {};
  if (rebuild) {
    const executions = view.history?.toolExecutions;
    next.executions = reconcileList(
      current.executions,
      Array.isArray(executions) ? chatToolExecutionsOf(executions) : noRows,
      byToolUseId,
    );
  }
  const snapshot = view.snapshot ?? undefined;
  if (options.composer === false) {
    next.pendingApproval = null;
  } else {
    const approval = Array.isArray(snapshot?.approvals) ? snapshot.approvals[0] : undefined;
    if (approval === undefined || approval.request === undefined) {
      next.pendingApproval = null;
      delete state.approvalKey;
    } else if (approvalPart(approval, 'detailsTruncated') === true) {
      next.pendingApproval = null;
      state.approvalKey = JSON.stringify([
        approval.request.toolUseId ?? null,
        approvalPart(approval, 'revision') ?? null,
      ]);
    } else {
      const key = JSON.stringify([
        approval.request.toolUseId ?? null,
        approvalPart(approval, 'revision') ?? null,
      ]);
      next.pendingApproval =
        key === state.approvalKey && current.pendingApproval !== null
          ? current.pendingApproval
          : { ...approval.request };
      state.approvalKey = key;
    }
    next.planMode = snapshot?.planMode === true;
    next.mode = typeof snapshot?.mode === 'string' ? snapshot.mode : null;
  }
  setChanged(bundle.tools, next);
}

/**
 * The retention bucket a turn's usage reports: the provider splits the tokens it wrote to the cache by how long
 * it keeps them, and the longest bucket written decides. Null when the usage names none.
 */
export function promptCacheBucketOf(usage: unknown): string | null {
  const creation = isRecordValue(usage) ? usage.cache_creation : undefined;
  if (!isRecordValue(creation)) {
    return null;
  }
  const written = (key: string) => typeof creation[key] === 'number' && (creation[key] as number) > 0;
  if (written('ephemeral_1h_input_tokens')) {
    return '1h';
  }
  return written('ephemeral_5m_input_tokens') ? '5m' : null;
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function observePromptCache(
  bundle: ChatStoreBundle,
  state: MergeState,
  usage: unknown,
  read: number,
  creation: number,
): void {
  if (!isRecordValue(usage)) {
    state.cacheUse ??= '';
    return;
  }
  const bucket = promptCacheBucketOf(usage);
  const use = JSON.stringify([read, creation, bucket, usage.input_tokens, usage.output_tokens]);
  if (state.cacheUse === undefined) {
    state.cacheUse = use;
    return;
  }
  if (state.cacheUse !== use) {
    state.cacheUse = use;
    bundle.promptCache.getState().observeTurn({ readTokens: read, writeTokens: creation }, bucket);
  }
}

function mergeActivity(
  bundle: ChatStoreBundle,
  view: KernelSessionView,
  state: MergeState,
  options: MergeOptions,
) {
  const usage = view.history?.lastUsage ?? undefined;
  const input = numberOf(usage, 'input_tokens', 'inputTokens');
  const output = numberOf(usage, 'output_tokens', 'outputTokens');
  const creation = numberOf(usage, 'cache_creation_input_tokens', 'cacheCreationInputTokens');
  const read = numberOf(usage, 'cache_read_input_tokens', 'cacheReadInputTokens');
  setChanged(bundle.activity, {
    inputTokens: input,
    outputTokens: output,
    cacheCreationInputTokens: creation,
    cacheReadInputTokens: read,
  });
  observePromptCache(bundle, state, usage, read, creation);
  const context = input + creation + read;
  const activity = bundle.activity.getState();
  if (context !== state.seededContext || activity.lastInputTokens === 0) {
    state.seededContext = context;
    if (context > 0) {
      activity.observeContextTokens(context);
    }
  }
  const snapshot = view.snapshot ?? undefined;
  const since = typeof snapshot?.turnStartedAt === 'number' ? snapshot.turnStartedAt : undefined;
  const turn = options.activity ?? { active: snapshot?.turnActive === true, since, exact: false };
  if (!turn.active) {
    bundle.activity.getState().stopActive();
    return;
  }
  bundle.activity.getState().startActive(turn.since);
  if (turn.exact === true && turn.since !== undefined) {
    const now = (options.nowImpl ?? Date.now)();
    const started = bundle.activity.getState().activeStartedAt;
    const earliest = Math.min(turn.since, now);
    if (started !== earliest) {
      bundle.activity.setState({ activeStartedAt: earliest });
    }
  }
}

/** Folds a chat view into the chat's stores; `state` is the chat's merge state, kept by the caller. */
export function mergeSessionView(
  bundle: ChatStoreBundle,
  view: KernelSessionView,
  state: MergeState,
  options: MergeOptions = {},
): void {
  const history = view.history ?? {};
  const shown = options.shown ?? noRows;
  // A snapshot-only update carries the history object already folded: its lists are the ones shown, so the
  // cost of such an update does not grow with the chat's length.
  const rebuild =
    state.built === undefined ||
    state.built.history !== history ||
    state.built.shown !== shown ||
    state.built.decorated !== (options.decorate !== undefined) ||
    options.decorate !== undefined;
  mergeChat(bundle, view, state, options, rebuild);
  mergeTools(bundle, view, state, options, rebuild);
  if (rebuild) {
    const tasks = Array.isArray(history.tasks) ? history.tasks : noRows;
    const taskStore = bundle.tasks.getState();
    if (!deepEqual(taskStore.tasks, tasks)) {
      taskStore.setTasks(tasks);
    }
    const subAgentStore = bundle.subAgents.getState();
    const subAgents = reconcileList(
      subAgentStore.executions,
      Array.isArray(history.subAgents) ? history.subAgents : noRows,
      byFrameId,
    );
    if (subAgents !== subAgentStore.executions) {
      subAgentStore.loadExecutions(subAgents);
    }
  }
  // A caller that passes the store's own messages as `shown` passes, next time, the list this merge made.
  state.built = {
    history,
    shown: options.shown === undefined ? noRows : bundle.chat.getState().messages,
    decorated: options.decorate !== undefined,
  };
  const session = options.session !== undefined ? options.session : (view.snapshot?.session ?? null);
  bundle.session.getState().setSession(session);
  mergeActivity(bundle, view, state, options);
  mergeTeam(bundle, liveOf(view)?.team);
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The teammates the chat's owner lists, into the chat's teammate store: only rows of the right form, bounded
 * as the store bounds them; a view that lists none leaves the store as it is, so that a history page read
 * without the live state does not wipe them.
 */
function mergeTeam(bundle: ChatStoreBundle, team: ViewLive['team']): void {
  if (!isRow(team) || !Array.isArray(team.teammates) || !Array.isArray(team.messages)) {
    return;
  }
  const teammates = team.teammates
    .filter(
      (row): row is { id: string; name: string; messageCount: number } =>
        isRow(row) &&
        typeof row.id === 'string' &&
        typeof row.name === 'string' &&
        Number.isSafeInteger(row.messageCount) &&
        (row.messageCount as number) >= 0,
    )
    .slice(-teammateLimit)
    .map(({ id, name, messageCount }) => ({ id, name, messageCount }));
  const messages = team.messages
    .filter(
      (row): row is { from: string; at: number; text: string } =>
        isRow(row) &&
        typeof row.from === 'string' &&
        typeof row.at === 'number' &&
        typeof row.text === 'string',
    )
    .slice(-teamMessageLimit)
    .map(({ from, at, text }) => ({ from, at, text }));
  const store = bundle.teammates;
  const now = store.getState();
  if (!deepEqual(now.teammates, teammates) || !deepEqual(now.messages, messages)) {
    store.setState({ teammates, messages });
  }
}

/** Why a pushed view update was not applied. */
export type ViewUpdateRefusal = 'no-view' | 'other-transcript' | 'other-owner';

/**
 * The view a snapshot-only update makes of the view shown: applied only to a view of the same `transcriptKey`
 * and chat owner (`hostSessionId`), since any other view's lists were built from another history.
 */
export function applySessionViewUpdate(
  view: KernelSessionView | undefined,
  update: SessionViewUpdate,
): { view: KernelSessionView } | { refused: ViewUpdateRefusal } {
  if (view === undefined) {
    return { refused: 'no-view' };
  }
  if (view.transcriptKey !== update.transcriptKey) {
    return { refused: 'other-transcript' };
  }
  if ((view.snapshot?.hostSessionId ?? null) !== (update.snapshot?.hostSessionId ?? null)) {
    return { refused: 'other-owner' };
  }
  return { view: { ...view, session: update.session ?? null, snapshot: update.snapshot ?? null } };
}

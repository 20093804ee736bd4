/**
 * The chats of one window as the Kernel has them: the last view of each chat with its stopped and unavailable
 * marks, one road for every view (a pane's own read and each pushed `daemon:session-view`), an older view never
 * winning over a newer one, the chat's running and awaiting-input status and run timer kept in step with its
 * view, and the list of the project's chats with the window's active chat.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger, type Logger } from '../../../common/neutral.js';
import {
  type ChatStoreBundle,
  createMergeState,
  type KernelSessionView,
  type MergeState,
  mergeSessionView,
  type SessionPaneStore,
  type ViewHistory,
  type ViewRow,
} from '../../shell/neutral.js';
import {
  decorateWithHeldKnownError,
  dropHeldKnownErrors,
  heldKnownErrorOf,
  withoutKnownError,
} from './held-known-errors.js';
import { type ChatRestoreStore, createChatRestoreStore } from './read-with-timeout.js';

/**
 * Travels beside a view and is stored on that chat's entry. Three values matter wherever it is
 * passed: an object sets it, null records that there is none, and undefined leaves the stored
 * value alone.
 */
export interface ShownEmpty {
  savesDrafts: boolean;
}

/**
 * The optional marks are either true or absent, never false, so a mark is cleared by deleting its
 * key. A stopped entry is also unavailable; both places that set `stopped` keep that rule.
 */
export interface KernelViewEntry {
  view: KernelSessionView;
  unavailable: boolean;
  stopped?: true;
  deleted?: true;
  stopCause?: string;
  stopping?: true;
  hostUpdate?: true;
  shownEmpty?: ShownEmpty | null;
}

/**
 * A patch for an entry's marks. For the four flags the presence of the key counts: true sets the
 * mark, any other present value removes it, and a missing key leaves it. `stopCause` and
 * `unavailable` are taken over when they are not undefined.
 */
export type KernelViewMarks = {
  stopped?: boolean;
  deleted?: boolean;
  stopping?: boolean;
  hostUpdate?: boolean;
  stopCause?: string;
  unavailable?: boolean;
};

export interface KernelViewState {
  /**
   * Order carries meaning: the chat changed longest ago stands first, which is where eviction
   * starts.
   */
  views: ReadonlyMap<string, KernelViewEntry>;
  markSessionView(sessionId: string, marks: KernelViewMarks): void;
}

export type KernelViewStore = StoreApi<KernelViewState>;

/** A row of the project's chat list. */
export interface ChatListRow {
  id: string;
  title: string;
  workingDirectory?: string;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface SessionListState {
  sessions: readonly ChatListRow[];
  activeSessionId: string | null;
  /** Replaces the list with the rows of `list` that name a chat. */
  setSessions(list: readonly unknown[]): void;
  setTitle(sessionId: string, title: string): void;
  setActiveSession(sessionId: string | null): void;
}

export type SessionListStore = StoreApi<SessionListState>;

export type ChatStatus = 'running' | 'awaiting-input';

export interface ChatStatusState {
  /**
   * A chat with no entry here has no run going.
   */
  statuses: ReadonlyMap<string, ChatStatus>;
}

/** Chats whose last view one window keeps; the least recently changed chat without a pane goes first. */
export const kernelViewLimit = 128;
/** Most chats a project's list holds. */
export const chatListLimit = 5_000;
/** The pause before turn-end listeners hear of a turn's end, so the last view lands first. */
export const turnEndDelayMs = 250;

const emptyViews: ReadonlyMap<string, KernelViewEntry> = new Map();

/**
 * Returns a new map with the id at its end. The delete is needed because a Map keeps the old
 * position when an existing key is set again: setting a in a, b, c gives b, c, a, which makes the
 * map order the order of last change.
 */
function setIn<V>(map: ReadonlyMap<string, V>, id: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.delete(id);
  next.set(id, value);
  return next;
}

/**
 * Hands back the same map when the id is absent, so a needless removal does not look like a change
 * to code comparing references.
 */
function withoutKey<V>(map: ReadonlyMap<string, V>, id: string): ReadonlyMap<string, V> {
  if (!map.has(id)) {
    return map;
  }
  const next = new Map(map);
  next.delete(id);
  return next;
}

function createKernelViewStore(): KernelViewStore {
  return createStore<KernelViewState>()((set, get) => ({
    views: emptyViews,
    // Patches the marks of a chat that already has a view; a chat without one is ignored, so marks
    // alone never create an entry. The entry is copied before it is changed, because subscribers
    // may still hold the old one.
    markSessionView(sessionId, marks) {
      const entry = get().views.get(sessionId);
      if (entry === undefined) {
        return;
      }
      const next: KernelViewEntry = { ...entry };
      for (const key of ['stopped', 'deleted', 'stopping', 'hostUpdate'] as const) {
        if (marks[key] === true) {
          next[key] = true;
        } else if (key in marks) {
          delete next[key];
        }
      }
      if (marks.stopCause !== undefined) {
        next.stopCause = marks.stopCause;
      }
      if (marks.unavailable !== undefined) {
        next.unavailable = marks.unavailable;
      }
      // Must come after `unavailable` is taken over: marks of { unavailable: false } on a stopped
      // chat still end with `unavailable` true.
      if (next.stopped === true) {
        next.unavailable = true;
      }
      set({ views: setIn(get().views, sessionId, next) });
    },
  }));
}

/**
 * Turns unchecked list data into rows. The limit counts accepted rows, not those looked at, and
 * the first row of an id wins: { sessionId: 'a' } followed by { id: 'a', title: 'x' } gives one
 * row with id 'a' and an empty title.
 */
function rowsOf(list: readonly unknown[]): ChatListRow[] {
  const rows: ChatListRow[] = [];
  const seen = new Set<string>();
  for (const row of list) {
    if (rows.length >= chatListLimit) {
      break;
    }
    if (typeof row !== 'object' || row === null) {
      continue;
    }
    const record = row as Record<string, unknown>;
    // `sessionId` is consulted when `id` is not a string; an empty `id` does not fall back to it
    // and the row is skipped.
    const id = typeof record.id === 'string' ? record.id : record.sessionId;
    if (typeof id !== 'string' || id === '' || id.length > 256 || seen.has(id)) {
      continue;
    }
    seen.add(id);
    rows.push({ ...record, id, title: typeof record.title === 'string' ? record.title : '' });
  }
  return rows;
}

export function createSessionListStore(): SessionListStore {
  return createStore<SessionListState>()((set, get) => ({
    sessions: [],
    activeSessionId: null,
    setSessions: (list) => set({ sessions: rowsOf(list) }),
    // An unknown chat or an unchanged title leaves the state untouched, so subscribers are not
    // woken. Otherwise the array and the one row are copied, and the other rows keep their
    // identity.
    setTitle(sessionId, title) {
      const sessions = get().sessions;
      const index = sessions.findIndex((row) => row.id === sessionId);
      if (index < 0 || sessions[index]?.title === title) {
        return;
      }
      const next = [...sessions];
      next[index] = { ...(sessions[index] as ChatListRow), title };
      set({ sessions: next });
    },
    // The id is not checked against the list, and replacing the list does not reset it, so the
    // active chat may be one the list does not hold.
    setActiveSession(sessionId) {
      if (get().activeSessionId !== sessionId) {
        set({ activeSessionId: sessionId });
      }
    },
  }));
}

function revisionOf(part: unknown): number | undefined {
  const revision = (part as { revision?: unknown } | null | undefined)?.revision;
  return typeof revision === 'number' && Number.isInteger(revision) ? revision : undefined;
}

/**
 * Two views that both lack a host session id compare as having the same host.
 */
function hostOf(view: KernelSessionView): string | undefined {
  const id = view.snapshot?.hostSessionId;
  return typeof id === 'string' ? id : undefined;
}

/** True when `view` is older than `stored`: same host session and a lower history, snapshot or transcript. */
export function isOlderSessionView(view: KernelSessionView, stored: KernelSessionView | undefined): boolean {
  // Revisions are compared within one host session. A view from another host is accepted whatever
  // its numbers are.
  if (stored === undefined || hostOf(stored) !== hostOf(view)) {
    return false;
  }
  // A stored revision also beats a missing one: stored 7 against none is greater, none against 3
  // is not.
  const greater = (left: number | undefined, right: number | undefined) =>
    left !== undefined && (right === undefined || left > right);
  // One lower part is enough. Stored history 5 and snapshot 9 make a view with history 6 and
  // snapshot 8 older, because 9 > 8. Equal numbers are not older, so the same view can be applied
  // again.
  return (
    greater(revisionOf(stored.history), revisionOf(view.history)) ||
    greater(revisionOf(stored.snapshot), revisionOf(view.snapshot)) ||
    (stored.transcriptKey ?? 0) > (view.transcriptKey ?? 0)
  );
}

/** Why a pushed session view was dropped: the log names it, the pane never sees it. */
export function malformedViewReason(view: unknown): string | undefined {
  if (typeof view !== 'object' || view === null || Array.isArray(view)) {
    return 'not-a-view';
  }
  const { snapshot, history, session, transcriptKey } = view as Record<string, unknown>;
  if (typeof snapshot !== 'object' || snapshot === null) {
    return 'no-snapshot';
  }
  // A missing revision passes, but null, a string or a fraction does not, since the age check
  // would read such a value as no revision at all.
  const revision = (snapshot as { revision?: unknown }).revision;
  if (revision !== undefined && !(typeof revision === 'number' && Number.isInteger(revision))) {
    return 'bad-revision';
  }
  if (history !== undefined && history !== null) {
    const historyRevision = (history as { revision?: unknown }).revision;
    if (historyRevision !== undefined && !Number.isInteger(historyRevision)) {
      return 'bad-revision';
    }
  }
  const messages = (session as { messages?: unknown } | null | undefined)?.messages;
  if (messages !== undefined && !Array.isArray(messages)) {
    return 'bad-messages';
  }
  if (transcriptKey !== undefined && typeof transcriptKey !== 'number') {
    return 'bad-transcript-key';
  }
  return undefined;
}

/**
 * `since` is the start the pane store held for the run just before it was stopped, or undefined
 * when it held none.
 */
export type TurnEndListener = (sessionId: string, since: number | undefined) => void;
/**
 * Called when a view arrives with an explicit value; a null is passed on as undefined.
 */
export type ShownEmptyListener = (sessionId: string, shownEmpty: ShownEmpty | undefined) => void;

export interface ChatViewsOptions {
  panes: SessionPaneStore;
  logger?: Logger;
  /** Runs after every load and view of a chat. Default: nothing. */
  afterLoad?: (sessionId: string, session: ViewRow | null) => void;
  /** Default: `setTimeout`. */
  delay?: (run: () => void, ms: number) => void;
}

export interface ChatViews {
  views: KernelViewStore;
  sessionList: SessionListStore;
  restores: ChatRestoreStore;
  statuses: StoreApi<ChatStatusState>;
  /** Chats whose pane load is in flight, and chats for which the last load found nothing saved. */
  loads: StoreApi<{ loading: ReadonlySet<string>; missing: ReadonlySet<string> }>;
  logger: Logger;
  /** A pane's bundle for its chat; answers the release. */
  registerPaneBundle(sessionId: string, bundle: ChatStoreBundle): () => void;
  paneBundleOf(sessionId: string): ChatStoreBundle | undefined;
  applySessionView(view: KernelSessionView, bundle?: ChatStoreBundle, shownEmpty?: ShownEmpty | null): void;
  applySessionViewUpdate(sessionId: string, update: KernelSessionView, shownEmpty?: ShownEmpty | null): void;
  syncRunTimers(view: KernelSessionView): number | undefined;
  /** Takes one pushed `daemon:session-view` payload. */
  receive(payload: unknown): void;
  sweepStoppedChats(check: (sessionId: string) => Promise<unknown>): Promise<void>;
  onTurnEnd(listener: TurnEndListener): () => void;
  onShownEmpty(listener: ShownEmptyListener): () => void;
  afterLoad(sessionId: string, session: ViewRow | null): void;
  /** Drops the held errors of a code and its cards from every pane (a plan change made them moot). */
  dropKnownError(code: string): void;
}

/**
 * An empty id counts as none, and callers then leave the view alone, since every map here is keyed
 * by chat id.
 */
function sessionIdOf(view: KernelSessionView): string | undefined {
  const id = view.session?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Reads the untyped field into the three values its users tell apart. Anything unusable, such as {
 * savesDrafts: 'yes' }, becomes undefined and so keeps what is stored instead of clearing it.
 */
function shownEmptyOf(value: unknown): ShownEmpty | null | undefined {
  if (value === null) {
    return null;
  }
  const saves = (value as { savesDrafts?: unknown } | undefined)?.savesDrafts;
  return typeof saves === 'boolean' ? { savesDrafts: saves } : undefined;
}

/**
 * Adds one usage report to the pane's running totals. A missing, negative or non-finite number
 * counts as 0, because a single NaN would spoil the total for good: 100 plus NaN stays 100 here.
 */
function addUsage(bundle: ChatStoreBundle, usage: Readonly<Record<string, unknown>>): void {
  const number = (name: string) => {
    const value = usage[name];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  };
  const state = bundle.activity.getState();
  bundle.activity.setState({
    inputTokens: state.inputTokens + number('inputTokens'),
    outputTokens: state.outputTokens + number('outputTokens'),
    cacheCreationInputTokens: state.cacheCreationInputTokens + number('cacheCreationInputTokens'),
    cacheReadInputTokens: state.cacheReadInputTokens + number('cacheReadInputTokens'),
  });
}

export { addUsage as addUsageToActivity };

// Whether a message list carries a known error in a field, by list: a list pushed once is looked through once.
const knownErrorFields = new WeakMap<readonly ViewRow[], boolean>();

/**
 * The answer is remembered by the list's identity, so it holds as long as lists are replaced and
 * not changed in place. The weak keys let dropped lists be collected.
 */
function carriesKnownError(messages: readonly ViewRow[]): boolean {
  let carries = knownErrorFields.get(messages);
  if (carries === undefined) {
    carries = messages.some((message) => (message as { knownError?: unknown }).knownError !== undefined);
    knownErrorFields.set(messages, carries);
  }
  return carries;
}

/**
 * Builds the shared state and the functions over it. A pushed payload goes through `receive`,
 * which checks it and passes a full view to `applySessionView` or a partial one to
 * `applySessionViewUpdate`, which completes it from the stored view and calls the former. There
 * the entry is stored, the run timer and status are synced, and the result is merged into the
 * chat's pane if it has one.
 */
export function createChatViews(options: ChatViewsOptions): ChatViews {
  const logger = options.logger ?? createLogger('window:chat-views');
  const delay = options.delay ?? ((run, ms) => void setTimeout(run, ms));
  const panes = options.panes;
  const bundles = new Map<string, ChatStoreBundle>();
  // What each chat's merge remembers between calls. It is dropped together with the folded history
  // when the chat is evicted or its pane is released.
  const memos = new Map<string, MergeState>();
  // The history each chat's merge folded last, with the parts it was made of.
  const histories = new Map<string, { parts: unknown[]; history: ViewHistory }>();
  // Chats seen running, with the host session of the run, or an empty string when the view names
  // none. Presence in this map is what tells a turn's end from a view of a chat that was idle all
  // along.
  const runningHost = new Map<string, string>();
  const turnEnd = new Set<TurnEndListener>();
  const shownEmptyListeners = new Set<ShownEmptyListener>();
  const views = createKernelViewStore();
  const sessionList = createSessionListStore();
  const restores = createChatRestoreStore();
  const statuses = createStore<ChatStatusState>()(() => ({ statuses: new Map() }));
  const loads = createStore<{ loading: ReadonlySet<string>; missing: ReadonlySet<string> }>()(() => ({
    loading: new Set(),
    missing: new Set(),
  }));

  function setStatus(sessionId: string, status: ChatStatus | undefined): void {
    const current = statuses.getState().statuses;
    if (current.get(sessionId) === status) {
      return;
    }
    statuses.setState({
      statuses: status === undefined ? withoutKey(current, sessionId) : setIn(current, sessionId, status),
    });
  }

  function memoOf(sessionId: string): MergeState {
    let memo = memos.get(sessionId);
    if (memo === undefined) {
      memo = createMergeState();
      memos.set(sessionId, memo);
    }
    return memo;
  }

  // Stores the entry as the newest, then evicts from the oldest end until the limit holds. With
  // 128 chats kept and a new one stored, the first of the 129 without a pane goes, along with its
  // merge state. Chats with a pane and the one being stored are passed over.
  function storeEntry(sessionId: string, entry: KernelViewEntry): void {
    let next = setIn(views.getState().views, sessionId, entry);
    for (const id of next.keys()) {
      if (next.size <= kernelViewLimit) {
        break;
      }
      if (!bundles.has(id) && id !== sessionId) {
        next.delete(id);
        memos.delete(id);
        histories.delete(id);
      }
    }
    // Reached when too few chats were without a pane. The newest 128 are then kept regardless of
    // panes; the entry just stored stands last, so it survives.
    if (next.size > kernelViewLimit) {
      next = new Map([...next].slice(-kernelViewLimit));
    }
    views.setState({ views: next });
  }

  // Clears the run's three traces together: the host, the pane timer and the status. Turn-end
  // listeners are not told from here, so a chat marked as stopped ends its run without them.
  function endRun(sessionId: string): void {
    runningHost.delete(sessionId);
    panes.getState().stopRun(sessionId);
    setStatus(sessionId, undefined);
  }

  function runStartOf(view: KernelSessionView): number | undefined {
    const started = view.snapshot?.turnStartedAt;
    return typeof started === 'number' && Number.isFinite(started) ? started : undefined;
  }

  // Brings timer and status in line with the view's snapshot and returns the run's start for the
  // merge, or undefined when no turn is active.
  function syncRunTimers(view: KernelSessionView): number | undefined {
    const sessionId = sessionIdOf(view);
    if (sessionId === undefined) {
      return undefined;
    }
    const snapshot = view.snapshot ?? {};
    if (snapshot.turnActive !== true) {
      // Both values must be read before `endRun`, which removes the host and stops the run they
      // come from.
      const wasRunning = runningHost.has(sessionId);
      const since = panes.getState().running.get(sessionId)?.since;
      endRun(sessionId);
      // A turn end is announced once: the next idle view finds no running host. The listeners are
      // copied when the pause is over, so one removed during it is not called, and one that throws
      // does not keep the rest from running.
      if (wasRunning && turnEnd.size > 0) {
        delay(() => {
          for (const listener of [...turnEnd]) {
            try {
              listener(sessionId, since);
            } catch (error) {
              logger.warn(
                `turn-end listener failed: classification=listener-error sessionId=${sessionId}`,
                error,
              );
            }
          }
        }, turnEndDelayMs);
      }
      return undefined;
    }
    const host = hostOf(view) ?? '';
    // Also true for a chat not yet running, since undefined differs from the empty string. When
    // the host changed in the middle of a run, the old timer is stopped first so that the new run
    // does not continue it.
    if (runningHost.get(sessionId) !== host) {
      if (runningHost.has(sessionId)) {
        panes.getState().stopRun(sessionId);
      }
      runningHost.set(sessionId, host);
      setStatus(sessionId, 'running');
    }
    const start = runStartOf(view);
    panes.getState().startRun(sessionId, start);
    // Runs after the status was set to running, which it may refine: 2 approvals give
    // awaiting-input, and a later view with 0 gives running again. A count that is not a number is
    // taken as 0.
    const approvals = typeof snapshot.approvalCount === 'number' ? snapshot.approvalCount : 0;
    const status = statuses.getState().statuses.get(sessionId);
    if (approvals > 0 && status !== 'awaiting-input') {
      setStatus(sessionId, 'awaiting-input');
    } else if (approvals === 0 && status === 'awaiting-input') {
      setStatus(sessionId, 'running');
    }
    // A snapshot without a usable start falls back to the one the pane store holds for the run.
    return start ?? panes.getState().running.get(sessionId)?.since;
  }

  /**
   * The history the merge folds: the view's `history` with the transcript lists of its `session`. Made anew only
   * when one of its parts changed, so a snapshot-only update hands the merge the history it folded last and
   * costs the same whatever the chat's length.
   */
  function historyOf(sessionId: string, view: KernelSessionView, stopped: boolean): ViewHistory {
    const session = view.session ?? {};
    // Compared by identity and position, so the order must stay fixed. `stopped` belongs here
    // because it changes the tool executions: without it, a chat stopped after its last merge
    // would be given its old history with tools still running.
    const parts = [
      view.history,
      session.messages,
      session.tasks,
      session.subAgents,
      session.toolExecutions,
      session.lastUsage,
      stopped,
    ];
    const known = histories.get(sessionId);
    if (known?.parts.every((part, index) => part === parts[index])) {
      return known.history;
    }
    const usage = session.lastUsage as Readonly<Record<string, unknown>> | undefined;
    // The session's lists come after the spread and so replace any of the same name in the view's
    // history; one that is not an array becomes empty. `lastUsage` is left out when undefined, so
    // that it does not overwrite one from the history.
    const history: ViewHistory = {
      ...(view.history ?? {}),
      messages: Array.isArray(session.messages) ? (session.messages as ViewRow[]) : [],
      tasks: Array.isArray(session.tasks) ? (session.tasks as unknown[]) : [],
      subAgents: Array.isArray(session.subAgents) ? (session.subAgents as ViewRow[]) : [],
      toolExecutions: stopped
        ? stoppedExecutions(session.toolExecutions)
        : Array.isArray(session.toolExecutions)
          ? (session.toolExecutions as ViewRow[])
          : [],
      ...(usage === undefined ? {} : { lastUsage: usage }),
    };
    histories.set(sessionId, { parts, history });
    return history;
  }

  function targetBundle(sessionId: string, given: ChatStoreBundle | undefined): ChatStoreBundle | undefined {
    return given ?? bundles.get(sessionId);
  }

  function merge(
    sessionId: string,
    entry: KernelViewEntry,
    bundle: ChatStoreBundle,
    since: number | undefined,
  ) {
    const view = entry.view;
    const session = view.session ?? {};
    const stopped = entry.stopped === true;
    // The history carries the usage the chat reported last, from which the merge seeds the token counts.
    const history = historyOf(sessionId, view, stopped);
    const messages = history.messages as readonly ViewRow[];
    // The pane may still show another chat, whose rows must not be passed off as this chat's shown
    // rows.
    const shownSession = bundle.session.getState().session;
    const shown =
      shownSession !== null && shownSession.id === sessionId ? bundle.chat.getState().messages : undefined;
    // Takes the long lists off the session record, since they already reach the merge through the
    // history.
    const {
      messages: _messages,
      toolExecutions: _tools,
      subAgents: _agents,
      tasks: _tasks,
      ...record
    } = session;
    // The merge state must be this chat's own and last between calls. A stopped chat is passed as
    // inactive even when its last snapshot still says a turn is active.
    mergeSessionView(bundle, { snapshot: view.snapshot ?? null, history }, memoOf(sessionId), {
      ...(shown === undefined ? {} : { shown }),
      composer: false,
      session: { ...record, id: sessionId },
      // Decorating rebuilds the chat's rows, so only a chat with a held or carried known error pays for it.
      ...(heldKnownErrorOf(sessionId) !== undefined || carriesKnownError(messages)
        ? { decorate: (rows: readonly ViewRow[]) => decorateWithHeldKnownError(sessionId, rows) }
        : {}),
      activity: {
        active: !stopped && view.snapshot?.turnActive === true,
        ...(since === undefined ? {} : { since }),
        exact: true,
      },
    });
  }

  // The common end of all views. A given bundle marks a pane's own read and takes precedence over
  // the registered one; pushed views come without it.
  function applySessionView(
    view: KernelSessionView,
    bundle?: ChatStoreBundle,
    shownEmpty?: ShownEmpty | null,
  ) {
    const sessionId = sessionIdOf(view);
    if (sessionId === undefined) {
      return;
    }
    const stored = views.getState().views.get(sessionId);
    let entry: KernelViewEntry;
    // An older pushed view is dropped, but a pane that asked must still be filled, so it gets the
    // stored view. If a read returns revision 4 after a push stored 6, the pane is merged from 6.
    if (isOlderSessionView(view, stored?.view)) {
      if (bundle === undefined || stored === undefined) {
        return;
      }
      entry = stored;
    } else {
      // A stopped chat stays stopped through further views of the same host session, keeping its
      // cause and deleted mark; a view from another host makes it available again. `stopping` is
      // carried over while the chat is not yet stopped, and `hostUpdate` ends with any newly
      // stored view.
      const sameHost = stored !== undefined && hostOf(stored.view) === hostOf(view);
      entry =
        stored?.stopped === true && sameHost
          ? {
              view,
              unavailable: true,
              stopped: true,
              ...(stored.deleted === true ? { deleted: true as const } : {}),
              ...(stored.stopCause === undefined ? {} : { stopCause: stored.stopCause }),
            }
          : { view, unavailable: false, ...(stored?.stopping === true ? { stopping: true as const } : {}) };
      if (shownEmpty === undefined) {
        if (stored?.shownEmpty !== undefined) {
          entry.shownEmpty = stored.shownEmpty;
        }
      } else {
        entry.shownEmpty = shownEmpty === null ? null : { savesDrafts: shownEmpty.savesDrafts };
      }
      // Stored before the listeners run, so one that reads the views finds the new entry.
      storeEntry(sessionId, entry);
      if (shownEmpty !== undefined) {
        for (const listener of [...shownEmptyListeners]) {
          listener(sessionId, shownEmpty ?? undefined);
        }
      }
    }
    restores.getState().clear(sessionId);
    let since: number | undefined;
    // The last snapshot of a stopped chat may still say its turn is active; syncing from it would
    // start the timer again.
    if (entry.stopped === true) {
      endRun(sessionId);
    } else {
      since = syncRunTimers(entry.view);
    }
    const target = targetBundle(sessionId, bundle);
    // Without a pane the entry, timer and status are already up to date, so the merge can wait
    // until a pane asks. `afterLoad` is not run in that case.
    if (target === undefined) {
      return;
    }
    merge(sessionId, entry, target, since);
    options.afterLoad?.(sessionId, entry.view.session ?? null);
  }

  function applySessionViewUpdate(
    sessionId: string,
    update: KernelSessionView,
    shownEmpty?: ShownEmpty | null,
  ) {
    // An update brings no transcript lists of its own, so it fits only on a stored view with the
    // same transcript key and host session. A missing key counts as 0 on both sides.
    const stored = views.getState().views.get(sessionId)?.view;
    if (
      stored === undefined ||
      (stored.transcriptKey ?? 0) !== (update.transcriptKey ?? 0) ||
      hostOf(stored) !== hostOf(update)
    ) {
      logger.info(`session view update dropped: classification=other-transcript sessionId=${sessionId}`);
      return;
    }
    const kept = stored.session ?? {};
    // Rebuilds a full view. History and transcript key stay the stored ones and the four lists
    // keep their identity, which lets `historyOf` reuse its result when usage is unchanged too.
    // The age check then rests on the snapshot: an update with revision 11 over a stored 12 is
    // dropped.
    const view: KernelSessionView = {
      ...stored,
      session: {
        ...(update.session ?? {}),
        id: sessionId,
        messages: kept.messages,
        toolExecutions: kept.toolExecutions,
        subAgents: kept.subAgents,
        tasks: kept.tasks,
      },
      snapshot: update.snapshot ?? null,
    };
    applySessionView(view, undefined, shownEmpty);
  }

  function receive(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) {
      logger.warn('session view dropped: classification=malformed-view reason=not-an-event');
      return;
    }
    const event = payload as Record<string, unknown>;
    const sessionId = event.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 256) {
      logger.warn('session view dropped: classification=malformed-view reason=no-session-id');
      return;
    }
    const shownEmpty = 'shownEmpty' in event ? shownEmptyOf(event.shownEmpty) : undefined;
    // Such an event changes marks and carries no view to apply. `ended` tells a stopped chat from
    // one that is merely unavailable.
    if (event.unavailable === true) {
      const stopped = event.ended === 'stopped';
      // The optional marks are spread in only when they hold, because a key present with false
      // would remove a mark set earlier.
      views.getState().markSessionView(sessionId, {
        unavailable: true,
        ...(stopped ? { stopped: true } : {}),
        ...(event.ended === 'host-update' ? { hostUpdate: true } : {}),
        ...(typeof event.stopCause === 'string' ? { stopCause: event.stopCause.slice(0, 2_000) } : {}),
      });
      // Done even when no view is stored, in which case the marks above had no effect but a timer
      // may still be running.
      if (stopped) {
        endRun(sessionId);
      }
      return;
    }
    const body = event.view ?? event.update;
    const reason = malformedViewReason(body);
    if (reason !== undefined) {
      logger.warn(
        `session view dropped: classification=malformed-view reason=${reason} sessionId=${sessionId}`,
      );
      return;
    }
    const view = body as KernelSessionView;
    // The event's id replaces whatever id the view carries, so the view is filed under the chat
    // the event names.
    const withId: KernelSessionView = { ...view, session: { ...(view.session ?? {}), id: sessionId } };
    if (event.view !== undefined) {
      applySessionView(withId, undefined, shownEmpty);
    } else {
      applySessionViewUpdate(sessionId, withId, shownEmpty);
    }
  }

  return {
    views,
    sessionList,
    restores,
    statuses,
    loads,
    logger,
    // One bundle per chat, the latest winning. Registering does not fill the pane; that happens
    // with the next view applied.
    registerPaneBundle(sessionId, bundle) {
      bundles.set(sessionId, bundle);
      return () => {
        // A late release must not remove a successor: if a second pane registered for the chat
        // meanwhile, the first one's release does nothing. Otherwise the merge state goes too, so
        // the next pane starts from a fresh one.
        if (bundles.get(sessionId) === bundle) {
          bundles.delete(sessionId);
          memos.delete(sessionId);
          histories.delete(sessionId);
        }
      };
    },
    paneBundleOf: (sessionId) => bundles.get(sessionId),
    applySessionView,
    applySessionViewUpdate,
    syncRunTimers,
    receive,
    async sweepStoppedChats(check) {
      // Looks at stopped chats that still show messages and are not yet marked as deleted. The
      // list is fixed here, before any check runs.
      const candidates = [...views.getState().views].filter(
        ([, entry]) =>
          entry.stopped === true &&
          entry.deleted !== true &&
          Array.isArray(entry.view.session?.messages) &&
          (entry.view.session.messages as unknown[]).length > 0,
      );
      await Promise.all(
        candidates.map(async ([sessionId, entry]) => {
          const host = hostOf(entry.view);
          let result: unknown;
          try {
            result = await check(sessionId);
          } catch {
            // A failed check proves nothing about the chat, so its marks stay, and the other
            // checks go on.
            return;
          }
          // Read again because the chat may have changed while the check ran. If it is no longer
          // stopped or has a new host session, the answer concerns an earlier state and is
          // ignored.
          const now = views.getState().views.get(sessionId);
          if (result === 'missing' && now?.stopped === true && hostOf(now.view) === host) {
            views.getState().markSessionView(sessionId, { deleted: true });
          }
        }),
      );
    },
    onTurnEnd(listener) {
      turnEnd.add(listener);
      return () => turnEnd.delete(listener);
    },
    onShownEmpty(listener) {
      shownEmptyListeners.add(listener);
      return () => shownEmptyListeners.delete(listener);
    },
    // Lets a load that did not go through `applySessionView` trigger the same follow-up.
    afterLoad(sessionId, session) {
      options.afterLoad?.(sessionId, session);
    },
    dropKnownError(code) {
      // Held errors go first; if they stayed, a later merge would decorate the rows with the same
      // card again.
      dropHeldKnownErrors(code);
      for (const bundle of bundles.values()) {
        const messages = bundle.chat.getState().messages;
        const kept = withoutKnownError(messages, code);
        if (kept !== messages) {
          bundle.chat.setState({ messages: kept });
        }
      }
    },
  };
}

/** The tool executions of a stopped chat: nothing of them runs any more. */
function stoppedExecutions(executions: unknown): ViewRow[] {
  if (!Array.isArray(executions)) {
    return [];
  }
  // Copies the running executions and leaves the others as they are, so the stored view itself is
  // not altered: a running one becomes stopped, a finished one keeps its status.
  return executions.map((execution: ViewRow) =>
    execution?.status === 'running' ? { ...execution, status: 'stopped' } : execution,
  );
}

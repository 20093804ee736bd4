/**
 * The hooks a chat's views read its stores with: the chat in view comes from `ChatStoresProvider`, which the
 * chat's pane mounts around its transcript with the chat's bundle.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { StoreApi } from 'zustand/vanilla';
import type { ContextSnapshot } from './activity-summaries.js';
import type { ChatStoreBundle, ViewRow } from './chat-store-bundle.js';
import type { AgentCatalogEntry, AgentSelection, AgentState } from './usage-stores.js';
import type { WindowEventBus } from './window-events.js';
import { useOptionalWindowStores } from './window-stores.js';

export interface ChatStoresValue {
  sessionId: string;
  bundle: ChatStoreBundle;
  /** The chat's own agent selection, when the chat carries one. */
  agent?: StoreApi<AgentState>;
}

/**
 * Null stands for "outside a chat pane": `useChatStores` turns it into an error, while
 * `useAgentSelection` accepts it and falls back to the window's stores.
 */
const ChatStoresContext = createContext<ChatStoresValue | null>(null);

export function ChatStoresProvider(props: ChatStoresValue & { children?: ReactNode }) {
  const { sessionId, bundle, agent, children } = props;
  // Context readers re-render when the value's identity changes, so the object is rebuilt only
  // when the session id, the bundle or the agent store is another one.
  const value = useMemo(
    () => (agent === undefined ? { sessionId, bundle } : { sessionId, bundle, agent }),
    [sessionId, bundle, agent],
  );
  return <ChatStoresContext.Provider value={value}>{children}</ChatStoresContext.Provider>;
}

/** The stores of the chat in view. */
export function useChatStores(): ChatStoresValue {
  const value = useContext(ChatStoresContext);
  if (value === null) {
    throw new Error('No chat is in view: render this view inside a chat pane.');
  }
  return value;
}

/** The default interval of the reply text's redraws. */
export const partialTextIntervalMs = 30;

/**
 * The reply text so far, changing at most once per interval and always ending on the latest text; cleared at
 * once when the reply ends.
 */
export function useThrottledPartialText(intervalMs: number = partialTextIntervalMs): string {
  const { bundle } = useChatStores();
  const latest = useStore(bundle.chat, (state) => state.partialText);
  const latestRef = useRef(latest);
  // The timer reads this ref when it fires, so it copies the newest text and not the one that was
  // current when it was scheduled.
  latestRef.current = latest;
  const [shown, setShown] = useState(latest);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Setting state during render makes React render again at once; the check on `shown` ends that
  // after one round. A timer still pending copies whatever is latest when it fires, so the ended
  // reply cannot come back.
  if (latest === '' && shown !== '') {
    // The answer ended: nothing of it stays on screen for an interval more.
    setShown('');
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the text is what schedules the copy
  useEffect(() => {
    // A pending timer is left running instead of restarted; restarting it on each change would
    // hold the text back for as long as changes came faster than the interval.
    if (pending.current !== null || latestRef.current === shownRef.current) {
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      setShown(latestRef.current);
    }, intervalMs);
  }, [latest, intervalMs]);
  // Kept apart from the scheduling effect because a cleanup there would run on each text change
  // and cancel the pending copy. This one clears the timer on unmount only.
  useEffect(
    () => () => {
      if (pending.current !== null) {
        clearTimeout(pending.current);
        pending.current = null;
      }
    },
    [],
  );
  return latest === '' ? '' : shown;
}

export interface ActivityMeters {
  isActive: boolean;
  activeStartedAt: number | null;
  lastRequestAt: number | null;
  accumulatedActiveMs: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
  lastInputTokens: number;
  perAgent: Readonly<Record<string, { inputTokens: number; outputTokens: number }>>;
}

/** How long the chat's agent worked and how many tokens it used. */
export function useActivityMeters(): ActivityMeters {
  const { bundle } = useChatStores();
  // The selector builds a new object on each call, so the shallow comparison is what keeps the
  // former result while the fields are equal. `perAgent` is compared by reference: a change inside
  // it shows only when the record itself is replaced.
  return useStore(
    bundle.activity,
    useShallow((state) => ({
      isActive: state.isActive,
      activeStartedAt: state.activeStartedAt,
      lastRequestAt: state.lastRequestAt,
      accumulatedActiveMs: state.accumulatedActiveMs,
      inputTokens: state.inputTokens,
      outputTokens: state.outputTokens,
      cacheCreationInputTokens: state.cacheCreationInputTokens,
      cacheReadInputTokens: state.cacheReadInputTokens,
      lastInputTokens: state.lastInputTokens,
      perAgent: state.perAgent,
    })),
  );
}

/**
 * Joins the ids into one string, which compares by value: rows replaced by new ones with the same
 * ids, say "t1\nt2", wake no reader. Rows whose id is missing, empty or not a string are skipped.
 * An id must not contain a newline, since that is the separator.
 */
function idsText(rows: readonly ViewRow[], field: string, filter?: (row: ViewRow) => boolean): string {
  const ids: string[] = [];
  for (const row of rows) {
    const id = row[field];
    if (typeof id === 'string' && id !== '' && (filter === undefined || filter(row))) {
      ids.push(id);
    }
  }
  return ids.join('\n');
}

const isHookRow = (row: ViewRow) => row.role === 'hook';

/**
 * A predicate over transcript rows: true for a tool, hook or sub-agent row whose tool-use id the chat's
 * stores hold. The id sets travel as texts, so the predicate is rebuilt only when a set changes.
 */
export function useRowIdPredicate(enabled: boolean): (row: ViewRow) => boolean {
  const { bundle } = useChatStores();
  // When disabled, the three selectors return an empty text whatever the stores hold, so row
  // changes cause no render and the predicate is false for each row.
  const tools = useStore(bundle.tools, (state) => (enabled ? idsText(state.executions, 'toolUseId') : ''));
  const hooks = useStore(bundle.chat, (state) =>
    enabled ? idsText(state.messages, 'toolUseId', isHookRow) : '',
  );
  const subAgents = useStore(bundle.subAgents, (state) =>
    enabled ? idsText(state.executions, 'toolUseId') : '',
  );
  return useMemo(() => {
    // Splitting an empty text would give one empty id, so that case is turned into an empty set
    // explicitly.
    const sets: Record<string, Set<string>> = {
      tool: new Set(tools === '' ? [] : tools.split('\n')),
      hook: new Set(hooks === '' ? [] : hooks.split('\n')),
      subagent: new Set(subAgents === '' ? [] : subAgents.split('\n')),
    };
    return (row: ViewRow) => {
      const role = row.role;
      const id = row.toolUseId;
      return (
        typeof role === 'string' &&
        typeof id === 'string' &&
        Object.hasOwn(sets, role) &&
        (sets[role]?.has(id) ?? false)
      );
    };
  }, [tools, hooks, subAgents]);
}

const noAgents: readonly AgentCatalogEntry[] = Object.freeze([]);
const noSelection: AgentSelection = Object.freeze({ mode: 'none' });
/**
 * Hooks must run in the same order on each render, so a missing store is replaced by this constant
 * one, whose state is undefined and which never notifies, instead of skipping `useStore`.
 */
const fallbackAgentStore = {
  getState: () => undefined,
  subscribe: () => () => undefined,
} as unknown as StoreApi<AgentState | undefined>;

export interface AgentSelectionView {
  catalog: readonly AgentCatalogEntry[];
  catalogLoaded: boolean;
  catalogLoading: boolean;
  selection: AgentSelection;
  activeAgent: AgentCatalogEntry | undefined;
  selectionLocked: boolean;
  setMode(mode: 'none' | 'manual'): void;
  setManualId(id: string): void;
}

/** The agent that drives chats: inside a chat with its own selection, that one; elsewhere the window's. */
export function useAgentSelection(): AgentSelectionView {
  const chat = useContext(ChatStoresContext);
  const windowStores = useOptionalWindowStores();
  const windowAgents = useStore(
    (windowStores?.agents ?? fallbackAgentStore) as StoreApi<AgentState | undefined>,
    (state) => state,
  );
  const chatAgents = useStore(
    (chat?.agent ?? fallbackAgentStore) as StoreApi<AgentState | undefined>,
    (state) => state,
  );
  // Only the selection, its lock and its setters come from the chat's own store; the catalog and
  // its loading flags are read from the window's store in both cases.
  const source = chat?.agent !== undefined ? chatAgents : windowAgents;
  const catalog = windowAgents?.catalog ?? noAgents;
  const selection = source?.selection ?? noSelection;
  // A manual id that the catalog does not hold, as while the catalog is still empty, gives
  // undefined although the mode stays manual.
  const activeAgent = useMemo(
    () =>
      selection.mode === 'manual' ? catalog.find((entry) => entry.id === selection.manualId) : undefined,
    [catalog, selection],
  );
  return {
    catalog,
    catalogLoaded: windowAgents?.catalogLoaded ?? false,
    catalogLoading: windowAgents?.catalogLoading ?? false,
    selection,
    activeAgent,
    selectionLocked: source?.selectionLocked ?? false,
    setMode: source?.setMode ?? (() => undefined),
    setManualId: source?.setManualId ?? (() => undefined),
  };
}

export interface ContextUsageView {
  snapshot: ContextSnapshot | undefined;
  usage: unknown;
  expandedKeys: ReadonlySet<string>;
  toggleCategory(key: string): void;
  refreshUsage(): void;
}

/**
 * One shared set, because a new one made inside the selector would differ on each read and make
 * the store look changed.
 */
const noKeys: ReadonlySet<string> = new Set();

/**
 * Tells an answer without content from a real one, so that it does not overwrite stored usage:
 * null, undefined and `{}` count as empty, while an empty array or 0 does not.
 */
function isEmptyAnswer(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0)
  );
}

/** What fills the chat's context, kept in the window's context store as the desktop reports it. */
export function useContextUsage(options: {
  sessionId: string | null | undefined;
  eventBus?: WindowEventBus;
  requestUsage?: (sessionId: string) => Promise<unknown>;
}): ContextUsageView {
  const stores = useOptionalWindowStores();
  if (stores === null) {
    throw new Error('The window stores are not mounted: render this view inside the workbench.');
  }
  const { sessionId, requestUsage } = options;
  const bus = options.eventBus ?? stores.events;
  const contexts = stores.contexts;
  const snapshot = useStore(contexts, (state) =>
    sessionId ? state.snapshotsBySession.get(sessionId) : undefined,
  );
  const usage = useStore(contexts, (state) => (sessionId ? state.usageBySession.get(sessionId) : undefined));
  const expandedKeys = useStore(contexts, (state) =>
    sessionId ? (state.expandedKeysBySession.get(sessionId) ?? noKeys) : noKeys,
  );
  // Subscribes for the current session id only and drops both subscriptions when the id, the bus
  // or the store changes. Without an id nothing is subscribed.
  useEffect(() => {
    if (!sessionId) {
      return;
    }
    // Payloads naming another session id are ignored, so each view writes only under its own
    // chat's key.
    const mine = (payload: unknown): payload is Record<string, unknown> =>
      typeof payload === 'object' &&
      payload !== null &&
      (payload as { sessionId?: unknown }).sessionId === sessionId;
    const stopSnapshots = bus.on('context:snapshot', (payload) => {
      if (mine(payload) && typeof payload.snapshot === 'object' && payload.snapshot !== null) {
        contexts.getState().setSnapshot(sessionId, payload.snapshot as ContextSnapshot);
      }
    });
    const stopUsage = bus.on('context:usage-updated', (payload) => {
      if (mine(payload) && payload.usage !== undefined) {
        contexts.getState().setUsage(sessionId, payload.usage);
      }
    });
    return () => {
      stopSnapshots();
      stopUsage();
    };
  }, [bus, contexts, sessionId]);
  // Holding the callback in a ref keeps `refreshUsage` the same when a caller passes a new
  // function on each render; as a dependency it would trigger a new request each time.
  const requestRef = useRef(requestUsage);
  requestRef.current = requestUsage;
  // Only the latest read, and only while the view shows its chat, may store its answer.
  const reads = useRef({ latest: 0, mounted: true });
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more on the same refs.
    reads.current.mounted = true;
    return () => {
      reads.current.mounted = false;
    };
  }, []);
  const refreshUsage = useCallback(() => {
    const request = requestRef.current;
    if (!sessionId || request === undefined) {
      return;
    }
    // Numbers each read: if read 1 answers after read 2 has started, `latest` is 2 and the late
    // answer is dropped. Moving to another chat starts a new read in the same way. A rejected
    // request is ignored and leaves the stored usage as it was.
    reads.current.latest += 1;
    const read = reads.current.latest;
    request(sessionId).then(
      (answer) => {
        if (reads.current.mounted && reads.current.latest === read && !isEmptyAnswer(answer)) {
          contexts.getState().setUsage(sessionId, answer);
        }
      },
      () => undefined,
    );
  }, [contexts, sessionId]);
  // Reads the usage on mount and again when the session id or the store changes, as those are what
  // give `refreshUsage` a new identity.
  useEffect(() => {
    refreshUsage();
  }, [refreshUsage]);
  const toggleCategory = useCallback(
    (key: string) => {
      if (sessionId) {
        contexts.getState().toggleCategory(sessionId, key);
      }
    },
    [contexts, sessionId],
  );
  return { snapshot, usage, expandedKeys, toggleCategory, refreshUsage };
}

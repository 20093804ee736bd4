/**
 * The window's agent selection and context stores: which agent drives chats (the window's, or a chat's own),
 * and, per chat, the context snapshot, the usage the desktop reported and the context categories expanded.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ContextSnapshot } from './activity-summaries.js';

/**
 * Only `id` is read here; the other fields are carried along unchecked.
 */
export interface AgentCatalogEntry {
  id: string;
  [field: string]: unknown;
}

/**
 * Manual mode cannot be held without an agent id, so readers need no case for a missing one.
 */
export type AgentSelection = { mode: 'none' } | { mode: 'manual'; manualId: string };

export interface AgentState {
  catalog: readonly AgentCatalogEntry[];
  catalogLoaded: boolean;
  catalogLoading: boolean;
  selection: AgentSelection;
  selectionLocked: boolean;
  setMode(mode: 'none' | 'manual'): void;
  setManualId(id: string): void;
  setCatalog(catalog: readonly AgentCatalogEntry[]): void;
  setCatalogLoading(loading: boolean): void;
  setSelectionLocked(locked: boolean): void;
}

/**
 * The starting selection is taken as given and is not looked up in the catalog, which is still
 * empty at this point.
 */
export function createAgentStore(initial: { selection?: AgentSelection } = {}): StoreApi<AgentState> {
  return createStore<AgentState>()((set, get) => ({
    catalog: [],
    catalogLoaded: false,
    catalogLoading: false,
    selection: initial.selection ?? { mode: 'none' },
    selectionLocked: false,
    setMode(mode) {
      const current = get().selection;
      // Asking for manual again returns here, so the agent already chosen is not replaced by the
      // first of the catalog.
      if (get().selectionLocked || current.mode === mode) {
        return;
      }
      if (mode === 'none') {
        set({ selection: { mode: 'none' } });
        return;
      }
      // Manual mode starts on the first entry: a catalog of a, b selects a. With an empty catalog
      // there is no id to hold, so the mode stays none.
      const first = get().catalog[0]?.id;
      if (first !== undefined) {
        set({ selection: { mode: 'manual', manualId: first } });
      }
    },
    // The id is not checked against the catalog, so an agent can be chosen before the catalog has
    // arrived. A blank id or a locked selection changes nothing.
    setManualId(id) {
      const current = get().selection;
      if (get().selectionLocked || id === '' || (current.mode === 'manual' && current.manualId === id)) {
        return;
      }
      set({ selection: { mode: 'manual', manualId: id } });
    },
    // Entries without a text id, null ones included, are dropped. Even an empty list counts as
    // loaded, and the selection stays as it was.
    setCatalog(catalog) {
      set({
        catalog: catalog.filter((entry) => typeof entry?.id === 'string'),
        catalogLoaded: true,
        catalogLoading: false,
      });
    },
    setCatalogLoading(loading) {
      // Skipping an equal value spares subscribers a needless update.
      if (get().catalogLoading !== loading) {
        set({ catalogLoading: loading });
      }
    },
    // The lock holds back `setMode` and `setManualId` only; the catalog can still change under it.
    setSelectionLocked(locked) {
      if (get().selectionLocked !== locked) {
        set({ selectionLocked: locked });
      }
    },
  }));
}

/**
 * Each map is trimmed on its own, so a chat can be gone from one and still be present in another.
 */
export interface ContextState {
  snapshotsBySession: ReadonlyMap<string, ContextSnapshot>;
  usageBySession: ReadonlyMap<string, unknown>;
  expandedKeysBySession: ReadonlyMap<string, ReadonlySet<string>>;
  setSnapshot(sessionId: string, snapshot: ContextSnapshot): void;
  setUsage(sessionId: string, usage: unknown): void;
  toggleCategory(sessionId: string, key: string): void;
}

/** Chats whose context one window keeps; the least recently changed go first. */
export const contextChatLimit = 64;
/** Expanded categories kept per chat. */
const expandedKeyLimit = 256;

/**
 * Answers a new map, so the state held before is not altered and subscribers see a changed
 * reference.
 */
function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  // A Map keeps a key's first position when it is set again. Deleting it first moves the chat to
  // the end, which leaves the least recently changed at the front. With 64 chats, a new one makes
  // 65 and the front one goes; changing a known one drops none.
  next.delete(key);
  next.set(key, value);
  while (next.size > contextChatLimit) {
    const oldest = next.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    next.delete(oldest);
  }
  return next;
}

export function createContextStore(): StoreApi<ContextState> {
  return createStore<ContextState>()((set, get) => ({
    snapshotsBySession: new Map(),
    usageBySession: new Map(),
    expandedKeysBySession: new Map(),
    setSnapshot(sessionId, snapshot) {
      // The comparison is by reference: the same object again neither notifies nor makes the chat
      // more recent.
      if (get().snapshotsBySession.get(sessionId) !== snapshot) {
        set({ snapshotsBySession: withEntry(get().snapshotsBySession, sessionId, snapshot) });
      }
    },
    setUsage(sessionId, usage) {
      if (get().usageBySession.get(sessionId) !== usage) {
        set({ usageBySession: withEntry(get().usageBySession, sessionId, usage) });
      }
    },
    toggleCategory(sessionId, key) {
      // Works on a copy, because the stored set belongs to the state that subscribers may still
      // hold.
      const keys = new Set(get().expandedKeysBySession.get(sessionId) ?? []);
      if (keys.has(key)) {
        keys.delete(key);
      } else if (keys.size < expandedKeyLimit) {
        keys.add(key);
      }
      // Runs even when a full set of 256 refused the key, so the chat still becomes the most
      // recent. A set emptied by toggling stays as an entry.
      set({ expandedKeysBySession: withEntry(get().expandedKeysBySession, sessionId, keys) });
    },
  }));
}

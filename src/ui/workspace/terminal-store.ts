/**
 * The window's terminal store: the project's terminals as tabs, the one shown, and where listing them stands,
 * shared by the terminal panel, its tab buttons and every terminal view. The terminals run in the Kernel and
 * several windows may show one at once, so the store follows the project's terminal events as well as its own
 * listings: a terminal another window starts appears here too, one closed anywhere goes away. A listing that
 * began before the store was reset is dropped when it answers; at most one runs at a time.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type TerminalListing,
  type TerminalRecord,
  type TerminalRecordStatus,
  terminalListingOf,
  terminalRecordOf,
  type WindowTerminalEvent,
  windowTerminalEventOf,
} from './terminal-records.js';

export type TerminalTabStatus = 'starting' | TerminalRecordStatus;

export interface TerminalTab {
  id: string;
  /** "Terminal 1", "Terminal 2"…: by the order this window first saw the ids. */
  label: string;
  status: TerminalTabStatus;
  /** How often the person restarted this tab in this window; absent means 0. */
  restarts?: number;
  exitCode?: number | null;
  exitSignal?: number | null;
  message?: string;
  shell?: string;
  cwd?: string;
}

export type TerminalListState = 'idle' | 'loading' | 'ready' | 'unavailable' | 'failed';

/** What the store asks of the desktop; a member the desktop lacks is absent. */
export interface TerminalDesktop {
  listTerminals?(): Promise<unknown>;
  closeTerminal?(terminalId: string): Promise<unknown>;
}

export type TerminalEventListener = (event: WindowTerminalEvent) => void;

export interface TerminalState {
  /** The project the last listing answered for; null before the first answer. */
  project: string | null;
  state: TerminalListState;
  reason: string | null;
  tabs: TerminalTab[];
  active: string | null;
  /** Raised by one each time the desktop says the window's terminal connection ended. */
  generation: number;
  load(options?: { ensureOne?: boolean }): Promise<void>;
  /** Adds a tab that starts a new terminal when its view opens, makes it active, and answers its id. */
  newTab(): string;
  restartTab(id: string): void;
  closeTab(id: string): Promise<void>;
  select(id: string): void;
  noteStatus(id: string, record: TerminalRecord): void;
  /** Every `terminal:event` payload the window receives. */
  handleEvent(payload: unknown): void;
  /** Views hear the project's terminal events here; answers the function that unsubscribes. */
  subscribeTerminalEvents(listener: TerminalEventListener): () => void;
  /** Forgets the tabs and drops the answer of a listing still running. */
  reset(): void;
}

export type TerminalStore = StoreApi<TerminalState>;

export const terminalStoreTexts = Object.freeze({
  noDesktop: 'The terminal needs the desktop app.',
  cannotRun: 'This computer cannot run terminals.',
  listFailed: (message: string) => `The terminals could not be listed: ${message}`,
  label: (ordinal: number) => `Terminal ${ordinal}`,
});

/** Ids the labeller remembers; past this, ids no tab shows are forgotten (their terminals are gone). */
const labelledIdLimit = 512;

export interface TerminalStoreOptions {
  /** The desktop's terminal calls at the moment of use; null outside the desktop app. */
  desktop(): TerminalDesktop | null;
  /** A fresh terminal id; default: `t-` and 24 random base-36 digits. */
  freshId?: () => string;
}

/** An id no other window makes in practice: 96 random bits, within the terminals' id pattern. */
export function freshTerminalId(): string {
  const words = globalThis.crypto.getRandomValues(new Uint32Array(3));
  return `t-${Array.from(words, (word) => word.toString(36).padStart(7, '0')).join('')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Merges the record's status fields into the tab; fields the record lacks keep the tab's. */
function withRecord(tab: TerminalTab, record: TerminalRecord): TerminalTab {
  const next: TerminalTab = { ...tab };
  if (record.status !== undefined) {
    next.status = record.status;
  }
  for (const key of ['exitCode', 'exitSignal', 'message', 'shell', 'cwd'] as const) {
    if (record[key] !== undefined) {
      (next as unknown as Record<string, unknown>)[key] = record[key];
    }
  }
  return next;
}

function withRestarts(tab: TerminalTab, restarts: number | undefined): TerminalTab {
  return restarts === undefined || restarts === 0 ? tab : { ...tab, restarts };
}

export function createTerminalStore(options: TerminalStoreOptions): TerminalStore {
  const freshId = options.freshId ?? freshTerminalId;
  const listeners = new Set<TerminalEventListener>();
  const ordinals = new Map<string, number>();
  let nextOrdinal = 1;
  let running: Promise<void> | null = null;
  let ensureOne = false;
  let epoch = 0;

  return createStore<TerminalState>()((set, get) => {
    function labelOf(id: string): string {
      let ordinal = ordinals.get(id);
      if (ordinal === undefined) {
        if (ordinals.size >= labelledIdLimit) {
          const shown = new Set(get().tabs.map((tab) => tab.id));
          for (const known of ordinals.keys()) {
            if (!shown.has(known)) {
              ordinals.delete(known);
            }
          }
        }
        ordinal = nextOrdinal;
        nextOrdinal += 1;
        ordinals.set(id, ordinal);
      }
      return terminalStoreTexts.label(ordinal);
    }

    function tabOf(record: TerminalRecord & { terminalId: string }): TerminalTab {
      return withRecord(
        { id: record.terminalId, label: labelOf(record.terminalId), status: 'running' },
        record,
      );
    }

    function removeTab(id: string): void {
      const { tabs, active } = get();
      const index = tabs.findIndex((tab) => tab.id === id);
      if (index < 0) {
        return;
      }
      const rest = tabs.filter((tab) => tab.id !== id);
      // The neighbour that took the removed tab's place, else the one before it.
      const next = active !== id ? active : ((rest[index] ?? rest[index - 1] ?? null)?.id ?? null);
      set({ tabs: rest, active: next });
    }

    function applyListing(listing: TerminalListing): void {
      if (!listing.available) {
        set({
          project: listing.project,
          state: 'unavailable',
          reason: listing.reason ?? terminalStoreTexts.cannotRun,
          tabs: [],
          active: null,
        });
        return;
      }
      // Tabs of another project (the window switched) are not this project's, starting or not.
      const previous = get().project;
      const before = previous === null || previous === listing.project ? get().tabs : [];
      const listed = listing.terminals.map((record) => {
        const id = record.terminalId as string;
        return withRestarts(
          tabOf({ ...record, terminalId: id }),
          before.find((tab) => tab.id === id)?.restarts,
        );
      });
      const listedIds = new Set(listed.map((tab) => tab.id));
      const tabs = [
        ...listed,
        ...before.filter((tab) => tab.status === 'starting' && !listedIds.has(tab.id)),
      ];
      const { active } = get();
      set({
        project: listing.project,
        state: 'ready',
        reason: null,
        tabs,
        active: tabs.some((tab) => tab.id === active) ? active : (tabs[0]?.id ?? null),
      });
    }

    async function runLoad(desktop: TerminalDesktop & Required<Pick<TerminalDesktop, 'listTerminals'>>) {
      const started = epoch;
      try {
        const listing = terminalListingOf(await desktop.listTerminals());
        if (started !== epoch) {
          return;
        }
        applyListing(listing);
        if (ensureOne && listing.available && get().tabs.length === 0) {
          get().newTab();
        }
      } catch (error) {
        if (started === epoch) {
          set({ state: 'failed', reason: terminalStoreTexts.listFailed(messageOf(error)) });
        }
      } finally {
        if (started === epoch) {
          running = null;
          ensureOne = false;
        }
      }
    }

    return {
      project: null,
      state: 'idle',
      reason: null,
      tabs: [],
      active: null,
      generation: 0,
      load(loadOptions = {}) {
        if (loadOptions.ensureOne === true) {
          ensureOne = true;
        }
        if (running !== null) {
          return running;
        }
        const desktop = options.desktop();
        if (desktop === null || typeof desktop.listTerminals !== 'function') {
          set({ state: 'unavailable', reason: terminalStoreTexts.noDesktop });
          ensureOne = false;
          return Promise.resolve();
        }
        if (get().state !== 'ready') {
          set({ state: 'loading' });
        }
        running = runLoad(desktop as Parameters<typeof runLoad>[0]);
        return running;
      },
      newTab() {
        const id = freshId();
        set({ tabs: [...get().tabs, { id, label: labelOf(id), status: 'starting' }], active: id });
        return id;
      },
      restartTab(id) {
        set({
          tabs: get().tabs.map((tab) =>
            tab.id === id ? { ...tab, status: 'starting', restarts: (tab.restarts ?? 0) + 1 } : tab,
          ),
        });
      },
      async closeTab(id) {
        const close = options.desktop()?.closeTerminal;
        removeTab(id);
        if (typeof close === 'function') {
          // A terminal that is already gone is what closing wants; the tab has left either way.
          await Promise.resolve(close(id)).catch(() => undefined);
        }
      },
      select(id) {
        if (get().active !== id && get().tabs.some((tab) => tab.id === id)) {
          set({ active: id });
        }
      },
      noteStatus(id, record) {
        const fields = terminalRecordOf(record);
        set({ tabs: get().tabs.map((tab) => (tab.id === id ? withRecord(tab, fields) : tab)) });
      },
      handleEvent(payload) {
        const event = windowTerminalEventOf(payload);
        const { project } = get();
        if (event === null || (project !== null && project !== event.project)) {
          return;
        }
        switch (event.type) {
          case 'started':
          case 'resync': {
            const fresh = tabOf(event.snapshot);
            const { tabs, active } = get();
            const known = tabs.find((tab) => tab.id === fresh.id);
            if (known === undefined) {
              set({ tabs: [...tabs, fresh], active: active ?? fresh.id });
            } else {
              const replaced = withRestarts(fresh, known.restarts);
              set({ tabs: tabs.map((tab) => (tab.id === fresh.id ? replaced : tab)) });
            }
            break;
          }
          case 'exited':
            get().noteStatus(event.terminalId, { status: 'exited', exitCode: event.exitCode });
            break;
          case 'closed':
            removeTab(event.terminalId);
            break;
          case 'disconnected':
            set({ generation: get().generation + 1 });
            void get().load();
            break;
          default:
            break;
        }
        for (const listener of [...listeners]) {
          listener(event);
        }
      },
      subscribeTerminalEvents(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      reset() {
        epoch += 1;
        running = null;
        ensureOne = false;
        set({ project: null, state: 'idle', reason: null, tabs: [], active: null });
      },
    };
  });
}

/**
 * The workbench's two UI slices, saved per project: the left side panel's width and visibility, and the right
 * panel's width, visibility and tab. Each notifies only when one of its own fields changes.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ProjectUiState, UiSlice } from './project-ui-state.js';
import { isRightPanelTab, type RightPanelStore } from './right-panel-store.js';

export interface SidebarState {
  width: number;
  open: boolean;
  setWidth(width: number): void;
  setOpen(open: boolean): void;
}
export type SidebarStore = StoreApi<SidebarState>;

export function createSidebarStore(): SidebarStore {
  return createStore<SidebarState>()((set, get) => ({
    width: 280,
    open: true,
    setWidth(width) {
      // NaN and infinite widths are ignored, and an equal width returns before set, which would
      // otherwise notify subscribers with a new state object.
      if (Number.isFinite(width) && width !== get().width) {
        set({ width });
      }
    },
    setOpen(open) {
      if (open !== get().open) {
        set({ open });
      }
    },
  }));
}

/**
 * Zustand calls subscribers on every set, so this compares the listed fields by identity and
 * passes on only real changes. The returned function ends the subscription.
 */
function watch<S>(store: StoreApi<S>, fields: ReadonlyArray<keyof S>, listener: () => void): () => void {
  return store.subscribe((state, previous) => {
    if (fields.some((field) => state[field] !== previous[field])) {
      listener();
    }
  });
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function sidebarSlice(store: SidebarStore): UiSlice {
  return {
    id: 'sidebar',
    read: () => ({ width: store.getState().width, open: store.getState().open }),
    apply(value) {
      const saved = recordOf(value);
      // Both fields are checked before either setter runs, so a malformed value leaves the store
      // untouched. From the defaults, { width: 300, open: false } makes two sets and so notifies a
      // subscribed listener twice.
      if (saved === null || typeof saved.width !== 'number' || typeof saved.open !== 'boolean') {
        return false;
      }
      store.getState().setWidth(saved.width);
      store.getState().setOpen(saved.open);
      return true;
    },
    subscribe: (listener) => watch(store, ['width', 'open'], listener),
  };
}

export function rightPanelSlice(store: RightPanelStore): UiSlice {
  return {
    id: 'right-panel',
    read: () => {
      const { width, open, tab } = store.getState();
      return { width, open, tab };
    },
    apply(value) {
      const saved = recordOf(value);
      if (saved === null || typeof saved.width !== 'number' || typeof saved.open !== 'boolean') {
        return false;
      }
      store.getState().setWidth(saved.width);
      store.getState().setOpen(saved.open);
      // The tab is optional: an unknown one keeps the current tab, while width and open are still
      // applied and the result is true.
      if (isRightPanelTab(saved.tab)) {
        store.getState().setTab(saved.tab);
      }
      return true;
    },
    // Opens the panel only while the store's lent flag is set; otherwise its state stays as it is.
    fresh() {
      if (store.getState().lent) {
        store.getState().setOpen(true);
      }
    },
    // The lent flag is neither read into the saved value nor watched, so a change to it alone does
    // not reach the listener.
    subscribe: (listener) => watch(store, ['width', 'open', 'tab'], listener),
  };
}

export function registerLayoutSlices(
  projectUi: ProjectUiState,
  sidebar: SidebarStore,
  rightPanel: RightPanelStore,
): void {
  projectUi.register(sidebarSlice(sidebar));
  projectUi.register(rightPanelSlice(rightPanel));
}

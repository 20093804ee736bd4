/**
 * Stands in for the window's packages store until the packages view keeps it: the snapshot's packages with their
 * states, the contributing packages, the packages host's state, and the Packages window's opening, anchored to
 * the element that asked for it. Nothing feeds it yet, so it holds no packages.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface PackageRow {
  id: string;
  /** Among others `active`, `failed`, `incompatible` and `blocked`. */
  state: string;
}

export interface PackagesState {
  snapshot: { packages: readonly PackageRow[] };
  contributions: { packages: readonly PackageRow[] };
  host: { state: string };
  /** The element the open Packages window is anchored to; null while it is closed. */
  windowAnchor: Element | null;
  openWindow(anchor: Element | null): void;
  closeWindow(): void;
}
export type PackagesStore = StoreApi<PackagesState>;

export function createPackagesStore(): PackagesStore {
  return createStore<PackagesState>()((set, get) => ({
    snapshot: { packages: [] },
    contributions: { packages: [] },
    host: { state: 'idle' },
    windowAnchor: null,
    openWindow(anchor) {
      set({ windowAnchor: anchor });
    },
    closeWindow() {
      if (get().windowAnchor !== null) {
        set({ windowAnchor: null });
      }
    },
  }));
}

/** The window's one packages store. */
export const packagesStore: PackagesStore = createPackagesStore();

const troubledStates: ReadonlySet<string> = new Set(['failed', 'incompatible', 'blocked']);

/** What the Packages button warns about, or null when all is well. */
export function packagesAlert(
  state: Pick<PackagesState, 'snapshot' | 'contributions' | 'host'>,
): string | null {
  if (state.host.state === 'crashed') {
    return 'The packages host crashed';
  }
  if (
    state.snapshot.packages.some((row) => troubledStates.has(row.state)) ||
    state.contributions.packages.some((row) => row.state === 'failed')
  ) {
    return 'A package needs attention';
  }
  return null;
}

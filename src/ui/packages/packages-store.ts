/**
 * Stands in for the window's packages store until the packages view keeps it: the snapshot's packages with their
 * states, the contributing packages, the packages host's state, and the Packages window's opening, anchored to
 * the element that asked for it, and the entries packages contribute to the window's menus. Nothing feeds it yet,
 * so it holds no packages.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface PackageRow {
  id: string;
  /** Among others `active`, `failed`, `incompatible` and `blocked`. */
  state: string;
}

/** One entry a package contributes to a menu of the window, such as a chat group's header. */
export interface PackageMenuEntry {
  id: string;
  title: string;
  /** The contributing package. */
  pkg: string;
  run(args: Readonly<Record<string, unknown>>, context: Readonly<Record<string, unknown>>): void;
}

export interface PackagesState {
  snapshot: { packages: readonly PackageRow[] };
  /** The entries each menu contribution point holds, by point (`session/title`, `editor/title`). */
  menus: Readonly<Record<string, readonly PackageMenuEntry[]>>;
  contributions: { packages: readonly PackageRow[] };
  host: { state: string };
  /** The element the open Packages window is anchored to; null while it is closed. */
  windowAnchor: Element | null;
  openWindow(anchor: Element | null): void;
  closeWindow(): void;
  setMenu(point: string, entries: readonly PackageMenuEntry[]): void;
}
export type PackagesStore = StoreApi<PackagesState>;

export function createPackagesStore(): PackagesStore {
  return createStore<PackagesState>()((set, get) => ({
    snapshot: { packages: [] },
    menus: {},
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
    setMenu(point, entries) {
      set({ menus: { ...get().menus, [point]: [...entries] } });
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

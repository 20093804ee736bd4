/**
 * The Packages window's own state, one per app window: whether it is shown, the element that opened it (focus
 * goes back there on close), which list and which package the panel shows, the detail part in front, and the
 * removal or the forgetting of a saved reload waiting for confirmation. Everything that opens the window goes
 * through `openWindow`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PackageLevel } from './package-levels.js';

export type PackagesListTab = 'installed' | 'browse' | 'plugins' | 'images';

/** The page element that opened the window; held, never read here, so any element will do. */
export type PackagesWindowTrigger = object;

export interface OpenPackagesWindowOptions {
  trigger?: PackagesWindowTrigger | null;
  listTab?: PackagesListTab;
  /** The package (or Claude plugin key) to select. */
  pkg?: string;
  detailTab?: string;
}

export interface PendingRemove {
  id: string;
  level: PackageLevel;
}

/** A saved reload, as the window last saw it, that the person asked to forget. */
export interface PendingReloadForget {
  id: string;
  revision: number;
}

export interface PackagesWindowState {
  open: boolean;
  trigger: PackagesWindowTrigger | null;
  listTab: PackagesListTab;
  selected: string | null;
  /** The part of the detail in front; none for the panel's default. */
  detailTab: string | null;
  pendingRemove: PendingRemove | null;
  pendingReloadForget: PendingReloadForget | null;
  openWindow(options?: OpenPackagesWindowOptions): void;
  closeWindow(): void;
  select(id: string | null): void;
  setListTab(tab: PackagesListTab): void;
  askRemove(pending: PendingRemove | null): void;
  askForgetReload(pending: PendingReloadForget | null): void;
}

export type PackagesWindowStore = StoreApi<PackagesWindowState>;

export function createPackagesWindowStore(): PackagesWindowStore {
  return createStore<PackagesWindowState>()((set, get) => ({
    open: false,
    trigger: null,
    listTab: 'installed',
    selected: null,
    detailTab: null,
    pendingRemove: null,
    pendingReloadForget: null,
    openWindow(options = {}) {
      set({
        open: true,
        trigger: options.trigger ?? null,
        ...(options.listTab === undefined ? {} : { listTab: options.listTab }),
        ...(options.pkg === undefined ? {} : { selected: options.pkg }),
        ...(options.detailTab === undefined ? {} : { detailTab: options.detailTab }),
      });
    },
    closeWindow() {
      if (get().open) {
        set({ open: false, pendingRemove: null, pendingReloadForget: null });
      }
    },
    select(id) {
      set({ selected: id });
    },
    setListTab(tab) {
      set({ listTab: tab });
    },
    askRemove(pending) {
      set({ pendingRemove: pending });
    },
    askForgetReload(pending) {
      set({ pendingReloadForget: pending });
    },
  }));
}

/** The window's one Packages window store. */
export const packagesWindowStore: PackagesWindowStore = createPackagesWindowStore();

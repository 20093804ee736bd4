/**
 * Which files the dock's file windows show: the (root, path) key of every file window, and the parameters of
 * the active window when it is one. The dock tells it after every change of its layout, its active pane or a
 * pane's parameters; the store is written only when the set of open keys or the focused key changed, so its
 * readers draw again only then.
 */
import type { DockviewApi } from 'dockview-react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { paneKinds } from '../shell/index.js';

export interface OpenFilesState {
  /** "<root>::<path>" of every file window in the dock. */
  open: ReadonlySet<string>;
  /** The active window's parameters when it is a file window, else null. */
  focusedFile: Readonly<Record<string, unknown>> | null;
}

export type OpenFilesStore = StoreApi<OpenFilesState>;

export const openFilesStore: OpenFilesStore = createStore<OpenFilesState>(() => ({
  open: new Set<string>(),
  focusedFile: null,
}));

/** The key of a file window's parameters, or null for parameters that name no project file. */
export function openFileKey(params: Readonly<Record<string, unknown>> | undefined): string | null {
  const root = params?.root;
  const path = params?.path;
  return typeof root === 'string' && root !== '' && typeof path === 'string' && path !== ''
    ? `${root}::${path}`
    : null;
}

function sameKeys(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  if (left.size !== right.size) {
    return false;
  }
  for (const key of left) {
    if (!right.has(key)) {
      return false;
    }
  }
  return true;
}

/** Reads the dock's file windows into `store`; without a dock, none are open. */
export function trackOpenFilePanes(dock: DockviewApi | null, store: OpenFilesStore = openFilesStore): void {
  const open = new Set<string>();
  for (const panel of dock?.panels ?? []) {
    if (panel.view.contentComponent === paneKinds.file) {
      const key = openFileKey(panel.params as Record<string, unknown> | undefined);
      if (key !== null) {
        open.add(key);
      }
    }
  }
  const active = dock?.activePanel;
  const focused =
    active !== undefined && active.view.contentComponent === paneKinds.file
      ? ((active.params as Record<string, unknown> | undefined) ?? null)
      : null;
  const focusedKey = focused === null ? null : openFileKey(focused);
  const now = store.getState();
  if (
    sameKeys(now.open, open) &&
    focusedKey === (now.focusedFile === null ? null : openFileKey(now.focusedFile))
  ) {
    return;
  }
  store.setState({ open, focusedFile: focusedKey === null ? null : { ...focused } });
}

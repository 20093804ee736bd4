/**
 * Stands in for the terminal panel's store until the workspace's terminal view is mounted: whether the panel at
 * the bottom of the workbench is open. The title bar's terminal toggle reads and flips it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface TerminalPanelState {
  open: boolean;
  setOpen(open: boolean): void;
}
export type TerminalPanelStore = StoreApi<TerminalPanelState>;

export function createTerminalPanelStore(): TerminalPanelStore {
  return createStore<TerminalPanelState>()((set, get) => ({
    open: false,
    setOpen(open) {
      if (open !== get().open) {
        set({ open });
      }
    },
  }));
}

/** The window's one terminal panel. */
export const terminalPanelStore: TerminalPanelStore = createTerminalPanelStore();

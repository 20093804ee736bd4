/**
 * Whether the terminal panel at the bottom of the workbench is open: kept by the shell, whose title bar toggle
 * reads and flips it; the workspace's terminal view, which stands above the shell, reads it once it is mounted.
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

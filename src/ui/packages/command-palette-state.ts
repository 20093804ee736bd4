/**
 * Whether the window's command palette is open. Packages open it through an app command and the person through
 * its shortcut, neither from inside the view tree, so its state is a store of its own.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface CommandPaletteState {
  open: boolean;
  setOpen(open: boolean): void;
}

export const commandPaletteStore: StoreApi<CommandPaletteState> = createStore<CommandPaletteState>()(
  (set) => ({
    open: false,
    setOpen(open) {
      set({ open });
    },
  }),
);

export function openCommandPalette(): void {
  commandPaletteStore.getState().setOpen(true);
}

export function closeCommandPalette(): void {
  commandPaletteStore.getState().setOpen(false);
}

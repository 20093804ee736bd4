/**
 * SettingsOverlayStore: whether the window's Settings overlay is shown, and the section a view asked it to
 * show. Each opening counts, so asking for a section the overlay already left shows it again; closing keeps
 * nothing but the flag. The anchor is the element that asked, to take the focus back to once it closes.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SettingsOverlayState {
  open: boolean;
  /** The section asked for by the latest opening, or null for the overlay's own choice. */
  section: string | null;
  anchor: object | null;
  /** Grows with every opening, so the overlay can tell a new ask from the one it already showed. */
  openings: number;
  setOpen(open: boolean, anchor?: object | null, section?: string): void;
}

export type SettingsOverlayStore = StoreApi<SettingsOverlayState>;

export function createSettingsOverlayStore(): SettingsOverlayStore {
  return createStore<SettingsOverlayState>()((set, get) => ({
    open: false,
    section: null,
    anchor: null,
    openings: 0,
    setOpen(open, anchor = null, section) {
      if (!open) {
        if (get().open) {
          set({ open: false, section: null, anchor: null });
        }
        return;
      }
      set((current) => ({
        open: true,
        section: typeof section === 'string' && section !== '' ? section : null,
        anchor,
        openings: current.openings + 1,
      }));
    },
  }));
}

/** The window's one overlay state. */
export const settingsOverlayStore: SettingsOverlayStore = createSettingsOverlayStore();

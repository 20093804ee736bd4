/**
 * The terminal panel at the bottom of the workbench: whether it is open and how tall it is, kept by the shell,
 * whose title bar toggle and panel shortcut flip it; the workspace's terminal panel reads it once mounted. The
 * panel shortcut's keys live here too, so that the terminal, which takes every other key, can leave them alone.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export const terminalPanelHeights = Object.freeze({ min: 120, default: 280 });

export interface TerminalPanelState {
  open: boolean;
  /** Pixels; the panel draws at most what the window allows. */
  height: number;
  setOpen(open: boolean): void;
  /** Takes `height` within the least height and `largest` (the window's cap, default: no cap). */
  setHeight(height: number, largest?: number): void;
}
export type TerminalPanelStore = StoreApi<TerminalPanelState>;

/** A height within the least panel height and `largest`; a height that is no number gives the default. */
export function clampTerminalPanelHeight(height: number, largest = Number.POSITIVE_INFINITY): number {
  const wanted = Number.isFinite(height) ? Math.round(height) : terminalPanelHeights.default;
  return Math.max(terminalPanelHeights.min, Math.min(wanted, Math.floor(largest)));
}

export function createTerminalPanelStore(): TerminalPanelStore {
  return createStore<TerminalPanelState>()((set, get) => ({
    open: false,
    height: terminalPanelHeights.default,
    setOpen(open) {
      if (open !== get().open) {
        set({ open });
      }
    },
    setHeight(height, largest) {
      const next = clampTerminalPanelHeight(height, largest);
      if (next !== get().height) {
        set({ height: next });
      }
    },
  }));
}

/** The window's one terminal panel. */
export const terminalPanelStore: TerminalPanelStore = createTerminalPanelStore();

/** The parts of a key press the shortcuts read. */
export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The panel shortcut: ⌘J on macOS; Ctrl+` elsewhere, since Ctrl+J is a shell's own key there (a line feed,
 * which ends a line in most shells). The J is read from the character, and from the physical key only where the
 * layout types no Latin letter, so that another layout's letter on that key (⌘H on Dvorak) stays what it is.
 */
export function isTerminalPanelShortcut(press: KeyPress, mac: boolean): boolean {
  if (press.altKey || press.shiftKey) {
    return false;
  }
  if (mac) {
    const key = press.key.toLowerCase();
    const letter = /^[a-z]$/.test(key) ? key : press.code === 'KeyJ' ? 'j' : key;
    return press.metaKey && !press.ctrlKey && letter === 'j';
  }
  return press.ctrlKey && !press.metaKey && (press.key === '`' || press.code === 'Backquote');
}

/** How the panel shortcut is written in tooltips. */
export function terminalPanelShortcutLabel(mac: boolean): string {
  return mac ? '⌘J' : 'Ctrl+`';
}

/**
 * The side panels' store and rules: which way each side shows (docked beside the dock, floating over the
 * workbench, or hidden), what the title bar's toggle does, and the window width the rules read. The overlay is
 * window-wide and never saved.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SidebarStore } from './layout-slices.js';
import type { RightPanelStore } from './right-panel-store.js';

export type SidePanelSide = 'left' | 'right';
export type SidePresentation = 'docked' | 'overlay' | 'hidden';

export interface SidePanelState {
  /** The window's inner width; 0 until first measured. */
  windowWidth: number;
  overlay: SidePanelSide | null;
  setWindowWidth(width: number): void;
  openOverlay(side: SidePanelSide): void;
  closeOverlay(): void;
}
export type SidePanelStore = StoreApi<SidePanelState>;

export function createSidePanelStore(): SidePanelStore {
  return createStore<SidePanelState>()((set, get) => ({
    windowWidth: 0,
    overlay: null,
    setWindowWidth(width) {
      if (width !== get().windowWidth) {
        set({ windowWidth: width });
      }
    },
    openOverlay(side) {
      if (get().overlay !== side) {
        set({ overlay: side });
      }
    },
    closeOverlay() {
      if (get().overlay !== null) {
        set({ overlay: null });
      }
    },
  }));
}

/** Below this window width the chat list no longer docks beside the dock: it shows only as an overlay. */
export const dockedSidebarMinWindowWidth = 720;

export interface SidePanelInputs {
  windowWidth: number;
  overlay: SidePanelSide | null;
  leftOpen: boolean;
  rightOpen: boolean;
}

/** How a side shows: docked beside the dock, floating over the workbench, or not at all. */
export function sidePresentation(side: SidePanelSide, inputs: SidePanelInputs): SidePresentation {
  if (side === 'right') {
    return inputs.rightOpen ? 'docked' : 'hidden';
  }
  const narrow = inputs.windowWidth > 0 && inputs.windowWidth < dockedSidebarMinWindowWidth;
  if (narrow) {
    return inputs.overlay === 'left' ? 'overlay' : 'hidden';
  }
  return inputs.leftOpen ? 'docked' : 'hidden';
}

export interface SidePanels {
  sides: SidePanelStore;
  sidebar: SidebarStore;
  rightPanel: RightPanelStore;
}

export function inputsOf(panels: SidePanels): SidePanelInputs {
  const { windowWidth, overlay } = panels.sides.getState();
  return {
    windowWidth,
    overlay,
    leftOpen: panels.sidebar.getState().open,
    rightOpen: panels.rightPanel.getState().open,
  };
}

/** The title bar's toggle: a shown side goes away; a hidden one docks when the window has room, else floats. */
export function toggleSidePanel(panels: SidePanels, side: SidePanelSide): void {
  const inputs = inputsOf(panels);
  const shown = sidePresentation(side, inputs);
  if (shown === 'overlay') {
    panels.sides.getState().closeOverlay();
    return;
  }
  const open = (value: boolean) =>
    side === 'left' ? panels.sidebar.getState().setOpen(value) : panels.rightPanel.getState().setOpen(value);
  if (shown === 'docked') {
    open(false);
    return;
  }
  if (sidePresentation(side, { ...inputs, leftOpen: true, rightOpen: true }) === 'docked') {
    open(true);
  } else {
    panels.sides.getState().openOverlay(side);
  }
}

/**
 * The side panels beside the dock and their overlay mode. In a window too narrow to give the chat list its room
 * beside the dock, the left panel floats over the workbench like a modal sheet when asked for, and a resize of
 * the window, Escape, a press on the backdrop or picking a chat puts it away. The right panel's width already
 * follows the window (half of it at most), so it stays docked while open.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useBackdropPress, useModalDialog } from '../kit/index.js';
import type { SidebarStore } from './layout-slices.js';
import type { RightPanelStore } from './right-panel-store.js';
import { useWindowViews } from './window-views.js';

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

function inputsOf(panels: SidePanels): SidePanelInputs {
  const { windowWidth, overlay } = panels.sides.getState();
  return {
    windowWidth,
    overlay,
    leftOpen: panels.sidebar.getState().open,
    rightOpen: panels.rightPanel.getState().open,
  };
}

export function useSidePresentation(panels: SidePanels, side: SidePanelSide): SidePresentation {
  const windowWidth = useStore(panels.sides, (state) => state.windowWidth);
  const overlay = useStore(panels.sides, (state) => state.overlay);
  const leftOpen = useStore(panels.sidebar, (state) => state.open);
  const rightOpen = useStore(panels.rightPanel, (state) => state.open);
  return sidePresentation(side, { windowWidth, overlay, leftOpen, rightOpen });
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

/** How long a burst of window resizes must pause before the width is read again. */
export const windowWidthSettleMs = 150;

/** Keeps the store's window width; a change after the first measurement closes an open overlay. */
export function trackWindowWidth(sides: SidePanelStore): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  function read() {
    timer = null;
    const width = globalThis.innerWidth;
    const state = sides.getState();
    if (width === state.windowWidth) {
      return;
    }
    const measured = state.windowWidth !== 0;
    state.setWindowWidth(width);
    if (measured) {
      state.closeOverlay();
    }
  }
  function onResize() {
    if (timer !== null) {
      clearTimeout(timer);
    }
    timer = setTimeout(read, windowWidthSettleMs);
  }
  read();
  globalThis.addEventListener('resize', onResize);
  return () => {
    globalThis.removeEventListener('resize', onResize);
    if (timer !== null) {
      clearTimeout(timer);
    }
  };
}

/** The element a side panel draws in, docked or floating: the workbench marks it with this attribute. */
export const sidePanelAttribute = 'data-side-panel';

/**
 * What takes focus when a panel floats in: its first control that is not a text field, so the person's first
 * Escape puts the panel away instead of clearing a search box.
 */
const firstFocusSelector =
  'a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"]):not([contenteditable])';

function containerOf(side: SidePanelSide | null): HTMLElement | null {
  return side === null ? null : document.querySelector<HTMLElement>(`[${sidePanelAttribute}="${side}"]`);
}

const noActiveChat = (): string | null => null;

/** Mounted once in the workbench: tracks the window's width and, while a side floats, its modal behaviour. */
export function SidePanelOverlay({ panels }: { panels: SidePanels }) {
  const left = useSidePresentation(panels, 'left');
  const right = useSidePresentation(panels, 'right');
  const stored = useStore(panels.sides, (state) => state.overlay);
  const side: SidePanelSide | null = left === 'overlay' ? 'left' : right === 'overlay' ? 'right' : null;
  const close = () => panels.sides.getState().closeOverlay();
  const container = useRef<HTMLElement | null>(null);
  container.current = containerOf(side);
  const activeChat = (useWindowViews().useActiveChat ?? noActiveChat)();
  const chatWhenOpened = useRef<string | null>(null);

  useEffect(() => trackWindowWidth(panels.sides), [panels.sides]);

  // An overlay asked for a side that does not float (the window is wide enough to dock it) is closed; judged on
  // the stores as they are now, since the first measurement of the window may land in this same commit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the asked side and the shown side are what to judge again on.
  useEffect(() => {
    const now = inputsOf(panels);
    if (now.overlay === null || now.windowWidth === 0) {
      return;
    }
    if (sidePresentation(now.overlay, now) !== 'overlay') {
      panels.sides.getState().closeOverlay();
    }
  }, [stored, side, panels]);

  useModalDialog({
    open: side !== null,
    onClose: close,
    panelRef: container,
    closeOnEscape: false,
  });

  // Focus moves into the sheet when it opens, and back where it was when it goes, unless the panel stayed as a
  // docked panel or the person already moved focus elsewhere.
  useEffect(() => {
    if (side === null) {
      return;
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const opened = containerOf(side);
    const timer = setTimeout(() => {
      opened?.querySelector<HTMLElement>(firstFocusSelector)?.focus();
    }, 0);
    return () => {
      clearTimeout(timer);
      const now = containerOf(side);
      const docked = now !== null && now.dataset.presentation === 'docked';
      const focus = document.activeElement;
      const focusFree = focus === null || focus === document.body || (opened?.contains(focus) ?? false);
      if (!docked && focusFree && before?.isConnected === true) {
        before.focus();
      }
    };
  }, [side]);

  // Escape closes the sheet on the next tick, unless something inside it (an open menu) took the key.
  useEffect(() => {
    if (side === null) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    function onKeyDown(event: KeyboardEvent) {
      if (event.key !== 'Escape' || event.isComposing) {
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        if (!event.defaultPrevented && panels.sides.getState().overlay !== null) {
          panels.sides.getState().closeOverlay();
        }
      }, 0);
    }
    globalThis.addEventListener('keydown', onKeyDown, true);
    return () => {
      globalThis.removeEventListener('keydown', onKeyDown, true);
      if (timer !== null) {
        clearTimeout(timer);
      }
    };
  }, [side, panels.sides]);

  // Picking a chat in the floating chat list puts the list away.
  useEffect(() => {
    if (side !== 'left') {
      chatWhenOpened.current = activeChat;
      return;
    }
    if (chatWhenOpened.current !== activeChat) {
      chatWhenOpened.current = activeChat;
      panels.sides.getState().closeOverlay();
    }
  }, [side, activeChat, panels.sides]);

  const press = useBackdropPress(side === null ? undefined : close);
  if (side === null) {
    return null;
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape and the panel toggle serve the keyboard
    <div
      className="side-panel-backdrop"
      data-side-panel-backdrop={side}
      aria-hidden="true"
      {...press}
      onPointerDown={(event) => {
        event.preventDefault();
        press.onPointerDown(event);
      }}
      onMouseDown={(event) => {
        // A press on the backdrop never moves focus out of where it is.
        event.preventDefault();
        press.onMouseDown(event);
      }}
    />
  );
}

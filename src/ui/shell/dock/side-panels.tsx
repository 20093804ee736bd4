/**
 * The side panels beside the dock and their overlay mode. In a window too narrow to give the chat list its room
 * beside the dock, the left panel floats over the workbench like a modal sheet when asked for, and a resize of
 * the window, Escape, a press on the backdrop or picking a chat puts it away. The right panel's width already
 * follows the window (half of it at most), so it stays docked while open.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { useBackdropPress, useModalDialog } from '../kit/index.js';
import {
  inputsOf,
  type SidePanelSide,
  type SidePanelStore,
  type SidePanels,
  type SidePresentation,
  sidePresentation,
} from './side-panel-store.js';
import { useWindowViews } from './window-views.js';

export function useSidePresentation(panels: SidePanels, side: SidePanelSide): SidePresentation {
  const windowWidth = useStore(panels.sides, (state) => state.windowWidth);
  const overlay = useStore(panels.sides, (state) => state.overlay);
  const leftOpen = useStore(panels.sidebar, (state) => state.open);
  const rightOpen = useStore(panels.rightPanel, (state) => state.open);
  return sidePresentation(side, { windowWidth, overlay, leftOpen, rightOpen });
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

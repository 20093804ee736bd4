/**
 * The one controller behind every tooltip: it waits for the pointer to rest, shows one plate at a time, and
 * hides it as soon as what it explains moves, scrolls, loses the window or is pressed. All controllers of the
 * window share one set of window listeners, which also tell whether focus arrives from the keyboard.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const tooltipDelay = 400;
/** How often a shown tooltip checks that its anchor is still where it was, and how far it may have moved. */
const anchorCheckPeriod = 250;
/**
 * In CSS pixels, tested on each of left, top, width and height against the rectangle recorded at
 * show, not at the previous check. A shift of exactly 2 stays, 2.5 hides, and a slow drift of 1
 * per check hides on the third.
 */
const anchorMoveTolerance = 2;

export interface ShownTooltip {
  label: string;
  rect: DOMRect;
  anchor: Element;
  /**
   * True when the tooltip came from the delayed open, false when it was opened at once.
   * useTooltipDismiss watches pointer movement for the first kind only, so a focus tooltip
   * survives the pointer being elsewhere.
   */
  byHover: boolean;
}

export interface TooltipControllerOptions {
  delayMs?: number;
  /**
   * Called only when a shown tooltip is hidden; cancelling a pending one, or replacing one through
   * an immediate open, does not call it.
   */
  onHide?: () => void;
  /** Keeps the tooltip when the press lands inside its anchor. */
  keepOnPress?: boolean;
}

export interface TooltipController {
  shown: ShownTooltip | null;
  open(anchor: Element, label: string, immediate?: boolean): void;
  close(): void;
  relabel(label: string): void;
}

type DismissHandler = (event: Event) => void;

const dismissHandlers = new Set<DismissHandler>();
let keyboardFocus = false;
let sharedUninstall: (() => void) | undefined;

/** Whether focus that arrives now came from the keyboard, so it may show a tooltip at once. */
export function isKeyboardFocus(): boolean {
  return keyboardFocus;
}

function installSharedListeners(): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift is left out of the test, so Shift+Tab counts as keyboard movement while a shortcut
    // such as Ctrl+C does not. The flag is set on keydown because the focus change that Tab causes
    // comes after it.
    if (!event.metaKey && !event.ctrlKey && !event.altKey) {
      keyboardFocus = true;
    }
    for (const handler of [...dismissHandlers]) {
      handler(event);
    }
  };
  const onPointerDown = (event: PointerEvent) => {
    // Cleared before the press moves focus, so clicking a control does not show its tooltip as if
    // by keyboard.
    keyboardFocus = false;
    for (const handler of [...dismissHandlers]) {
      handler(event);
    }
  };
  const onBlur = (event: FocusEvent) => {
    for (const handler of [...dismissHandlers]) {
      handler(event);
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    // Focus that returns to the page itself starts no keyboard path of its own.
    if (event.target === document.body) {
      keyboardFocus = false;
    }
  };
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('pointerdown', onPointerDown, true);
  // Not capturing: blur does not bubble, so here it is heard only for the window itself and not
  // for each element that loses focus.
  window.addEventListener('blur', onBlur);
  window.addEventListener('focusin', onFocusIn, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focusin', onFocusIn, true);
  };
}

function registerDismiss(handler: DismissHandler): () => void {
  dismissHandlers.add(handler);
  sharedUninstall ??= installSharedListeners();
  return () => {
    dismissHandlers.delete(handler);
    // The last handler to leave takes the listeners down, and clearing sharedUninstall lets the
    // next registration install them again through ??=.
    if (dismissHandlers.size === 0) {
      sharedUninstall?.();
      sharedUninstall = undefined;
    }
  };
}

function isShownInPage(element: Element): boolean {
  // A connected element under display: none has no client rectangles, so it counts as gone too.
  return element.isConnected && element.getClientRects().length > 0;
}

function movedFrom(rect: DOMRect, element: Element): boolean {
  const now = element.getBoundingClientRect();
  return (
    Math.abs(now.left - rect.left) > anchorMoveTolerance ||
    Math.abs(now.top - rect.top) > anchorMoveTolerance ||
    Math.abs(now.width - rect.width) > anchorMoveTolerance ||
    Math.abs(now.height - rect.height) > anchorMoveTolerance
  );
}

export function useTooltipController(options: TooltipControllerOptions = {}): TooltipController {
  const [shown, setShown] = useState<ShownTooltip | null>(null);
  const settings = useRef(options);
  // Refreshed on each render so the callbacks below read the latest options without being
  // recreated.
  settings.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = useRef<Element | null>(null);
  const cancelBlur = useRef<(() => void) | undefined>(undefined);
  // What is on show as of the last call, ahead of React's next render.
  const shownNow = useRef<ShownTooltip | null>(null);
  shownNow.current = shown;

  const cancelTimer = useCallback(() => {
    if (timer.current !== undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
    }
    cancelBlur.current?.();
    cancelBlur.current = undefined;
  }, []);

  const show = useCallback((anchor: Element, label: string, byHover: boolean) => {
    if (!isShownInPage(anchor)) {
      return;
    }
    const next = { label, rect: anchor.getBoundingClientRect(), anchor, byHover };
    shownNow.current = next;
    setShown(next);
  }, []);

  const hide = useCallback(() => {
    // Several listeners can answer one event, as Escape reaches both the shared handler and
    // useTooltipDismiss; the first call clears shownNow, so the second stops here and onHide runs
    // once.
    if (shownNow.current === null) {
      return;
    }
    shownNow.current = null;
    setShown(null);
    settings.current.onHide?.();
  }, []);

  const open = useCallback(
    (anchor: Element, label: string, immediate = false) => {
      // Drops any earlier wait: if A is opened at 0 and B at 150 ms, A's timer is cleared and B
      // shows at 550 ms under the default delay.
      cancelTimer();
      current.current = anchor;
      if (immediate) {
        show(anchor, label, false);
        return;
      }
      hide();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        cancelBlur.current?.();
        cancelBlur.current = undefined;
        if (current.current === anchor) {
          show(anchor, label, true);
        }
      }, settings.current.delayMs ?? tooltipDelay);
      const onBlur = () => cancelTimer();
      window.addEventListener('blur', onBlur, { once: true });
      cancelBlur.current = () => window.removeEventListener('blur', onBlur);
    },
    [cancelTimer, hide, show],
  );

  const close = useCallback(() => {
    cancelTimer();
    current.current = null;
    hide();
  }, [cancelTimer, hide]);

  const relabel = useCallback((label: string) => {
    // Changes nothing when no tooltip is shown, and a pending open keeps the label it was given.
    // The rectangle is measured again, and the new object restarts useTooltipDismiss, so later
    // movement is judged from this point.
    setShown((previous) =>
      previous === null ? null : { ...previous, label, rect: previous.anchor.getBoundingClientRect() },
    );
  }, []);

  useEffect(
    () =>
      registerDismiss((event) => {
        const anchor = current.current;
        // With keepOnPress, a press inside the anchor leaves both a shown and a pending tooltip
        // alone; a keydown, a window blur or a press elsewhere still clears them.
        if (
          settings.current.keepOnPress === true &&
          event.type === 'pointerdown' &&
          anchor !== null &&
          event.target instanceof Node &&
          anchor.contains(event.target)
        ) {
          return;
        }
        cancelTimer();
        current.current = null;
        hide();
      }),
    [cancelTimer, hide],
  );

  // On unmount the cleanup is cancelTimer itself, so a pending timer cannot show a tooltip for a
  // controller that is gone.
  useEffect(() => cancelTimer, [cancelTimer]);
  useTooltipDismiss(shown, close);
  return { shown, open, close, relabel };
}

/** While a tooltip shows: hides it whenever its anchor goes, moves, scrolls, or the window loses it. */
export function useTooltipDismiss(shown: ShownTooltip | null, hide: () => void): void {
  const latestHide = useRef(hide);
  latestHide.current = hide;
  useEffect(() => {
    if (shown === null) {
      return;
    }
    const { anchor, rect, byHover } = shown;
    const dismiss = () => latestHide.current();
    const check = setInterval(() => {
      if (!isShownInPage(anchor) || movedFrom(rect, anchor)) {
        dismiss();
      }
    }, anchorCheckPeriod);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        dismiss();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        dismiss();
      }
    };
    const onScroll = (event: Event) => {
      // A page scroll has the document as its target, which is swapped for the root element. Only
      // a scroller that contains the anchor hides the tooltip; a list scrolling beside it does
      // not.
      const scrolled = event.target === document ? document.documentElement : event.target;
      if (scrolled instanceof Node && scrolled.contains(anchor)) {
        dismiss();
      }
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !anchor.contains(event.target)) {
        dismiss();
      }
    };
    const onPointerOut = (event: PointerEvent) => {
      if (event.relatedTarget === null) {
        dismiss();
      }
    };
    window.addEventListener('blur', dismiss);
    window.addEventListener('resize', dismiss);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('keydown', onKeyDown, true);
    // Scroll events of inner elements do not bubble, so capturing is what lets the document hear
    // them.
    document.addEventListener('scroll', onScroll, true);
    if (byHover) {
      document.addEventListener('pointermove', onPointerMove, true);
      document.addEventListener('pointerout', onPointerOut, true);
    }
    return () => {
      clearInterval(check);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('resize', dismiss);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('pointermove', onPointerMove, true);
      document.removeEventListener('pointerout', onPointerOut, true);
    };
  }, [shown]);
}

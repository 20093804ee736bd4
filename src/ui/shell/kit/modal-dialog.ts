/**
 * Any panel as a modal dialog: the window keeps one stack of open modals, only the top one handles keys,
 * Escape closes it, Tab stays inside it, and focus goes back where it was when it closes.
 */
import { type RefObject, useEffect, useRef } from 'react';

export interface ModalDialogOptions {
  open: boolean;
  onClose: () => void;
  /** The dialog's element. */
  panelRef: RefObject<HTMLElement | null>;
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** `deferred` (after the current task) by default. */
  initialFocus?: 'deferred' | 'immediate';
  /** Answers the element to focus on close; none is focused when absent. */
  restoreFocus?: () => HTMLElement | null | undefined;
  /** On by default. */
  trapTab?: boolean;
  /** On by default. */
  closeOnEscape?: boolean;
}

/** The open modals' tokens, in opening order: the last is on top. */
const modalStack: symbol[] = [];

const focusableSelector = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.hasAttribute('inert') && element.getClientRects().length > 0,
  );
}

/** Whether the modal with `token` is the top of the stack; for tests and for layers drawn above modals. */
export function isTopModal(token: symbol): boolean {
  return modalStack[modalStack.length - 1] === token;
}

/** How many modals are open in this window. */
export function openModalCount(): number {
  return modalStack.length;
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export function useModalDialog(options: ModalDialogOptions): void {
  const token = useRef<symbol>(Symbol('modal')).current;
  // The latest callbacks and switches, read at each key without reinstalling the listener.
  const latest = useRef(options);
  latest.current = options;
  const { open, panelRef, initialFocusRef } = options;
  const panel = panelRef.current;
  const initialElement = initialFocusRef?.current ?? null;
  const initialFocus = options.initialFocus ?? 'deferred';

  // The modal's place in the stack, its keys and the focus it gives back live as long as it is open: drawn again
  // with its panel or first element in the page, it must neither give the focus back nor move up the stack.
  useEffect(() => {
    if (!open) {
      return;
    }
    const restoreTarget = latest.current.restoreFocus?.() ?? null;
    modalStack.push(token);

    function onKeyDown(event: KeyboardEvent): void {
      if (!isTopModal(token)) {
        return;
      }
      const current = latest.current;
      if (event.key === 'Escape') {
        if (current.closeOnEscape ?? true) {
          consume(event);
          current.onClose();
        }
        return;
      }
      if (event.key !== 'Tab' || !(current.trapTab ?? true)) {
        return;
      }
      const element = current.panelRef.current;
      if (element === null) {
        return;
      }
      const focusable = focusableIn(element);
      if (focusable.length === 0) {
        return;
      }
      const first = focusable[0] as HTMLElement;
      const last = focusable[focusable.length - 1] as HTMLElement;
      const active = document.activeElement;
      const outside = active === null || !element.contains(active);
      if (event.shiftKey && (outside || active === first)) {
        consume(event);
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        consume(event);
        first.focus();
      }
    }

    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      const index = modalStack.lastIndexOf(token);
      if (index >= 0) {
        modalStack.splice(index, 1);
      }
      if (restoreTarget?.isConnected) {
        restoreTarget.focus();
      }
    };
  }, [open, token]);

  // The first element takes the focus once per opening: when the modal opens, or when that element first
  // appears in the page after it opened. Drawn again later, the modal leaves the focus where the person put it.
  const initialFocused = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element and mode changes refocus on purpose.
  useEffect(() => {
    if (!open) {
      initialFocused.current = false;
      return;
    }
    if (initialFocused.current) {
      return;
    }
    let pendingFocus: ReturnType<typeof setTimeout> | undefined;
    const focusInitial = () => {
      pendingFocus = undefined;
      const element = latest.current.initialFocusRef?.current ?? null;
      if (element !== null) {
        initialFocused.current = true;
        element.focus();
      }
    };
    if (initialFocus === 'immediate') {
      focusInitial();
    } else {
      pendingFocus = setTimeout(focusInitial, 0);
    }
    return () => {
      if (pendingFocus !== undefined) {
        clearTimeout(pendingFocus);
      }
    };
  }, [open, panel, initialElement, initialFocus]);
}

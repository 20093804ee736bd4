/**
 * The chat's Budget button with its popover: one popover in the window, standing above its trigger, as tall
 * as the scrolling area above it allows, closed by Escape (unless another dialog or a text composition has the
 * key) and by a press outside; focus goes back to the trigger or to what had it before.
 */
import { type ReactNode, type RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useOutsidePress } from '../../shell/index.js';
import { type GenerationBudgetApi, useGenerationBudgetApi } from './budget-api.js';
import { budgetPopoverMaxHeight, budgetPopoverMaxWidth } from './budget-height.js';
import { GenerationBudgetPanel } from './budget-panel.js';
import { generationBudgetPopover } from './budget-popover-store.js';

/**
 * Exported so the wording stays in one place; the built-in chip shows it through its
 * `data-tooltip` attribute.
 */
export const budgetButtonTooltip = "This chat's budget for AI asset generation (images, video, audio, 3D)";
export const budgetDialogLabel = 'Generation budget for this chat';

/**
 * Walks up from the parent, so the element itself is not considered. Every computed `overflowY`
 * other than `visible` stops the walk, which includes `hidden` and `clip`, since those cut off a
 * popover just as a scroller does. Null means nothing clips it, and the caller then measures from
 * the window's edge at 0.
 */
function scrollingAncestor(element: Element): Element | null {
  let current = element.parentElement;
  while (current !== null) {
    const overflow = getComputedStyle(current).overflowY;
    if (overflow !== 'visible') {
      return current;
    }
    current = current.parentElement;
  }
  return null;
}

/**
 * The vertical shift a CSS transform currently adds, in pixels; `m42` is the matrix's y
 * translation. The bounding rectangle includes that shift, so a panel measured mid-animation at
 * bottom 708 with a shift of 8 really rests at 700.
 */
function verticalOffset(element: Element): number {
  const transform = getComputedStyle(element).transform;
  if (transform === 'none' || transform === '') {
    return 0;
  }
  return new DOMMatrixReadOnly(transform).m42;
}

export interface BudgetTriggerProps {
  /**
   * A custom trigger should attach this to its button: closing tries it first when giving the
   * focus back.
   */
  ref: RefObject<HTMLButtonElement | null>;
  open: boolean;
  toggle: () => void;
  panelId: string;
}

export interface GenerationBudgetControlProps {
  sessionId: string;
  trigger?: (props: BudgetTriggerProps) => ReactNode;
  cloud?: boolean;
}

/**
 * Tells whether a key press belongs to a dialog other than this popover. The popover has the
 * dialog role itself but sits inside `control`, so it does not count. A dialog that surrounds the
 * whole control does count, and so does every dialog while `control` is null.
 */
function insideForeignDialog(target: EventTarget | null, control: Element | null): boolean {
  if (!(target instanceof Element)) {
    return false;
  }
  const dialog = target.closest('[role="dialog"], [role="alertdialog"], dialog');
  return dialog !== null && (control === null || !control.contains(dialog));
}

export function GenerationBudgetControl({ sessionId, trigger, cloud }: GenerationBudgetControlProps) {
  // The store holds one chat id, so opening the popover for another chat turns this false here
  // without a message between the controls.
  const open = useStore(generationBudgetPopover, (state) => state.sessionId === sessionId);
  const editing = useStore(generationBudgetPopover, (state) => state.editing);
  const api: GenerationBudgetApi = useGenerationBudgetApi();
  const panelId = useId();
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const remembered = useRef<Element | null>(null);
  const [bounds, setBounds] = useState<{ maxHeight: number; maxWidth: number } | undefined>(undefined);

  const toggle = () => {
    const store = generationBudgetPopover.getState();
    if (open) {
      store.closeBudget();
    } else {
      store.openBudget(sessionId);
    }
  };

  const closeAndFocus = () => {
    generationBudgetPopover.getState().closeBudget();
    // A custom trigger may leave the ref unattached; the element remembered at opening is then the
    // fallback. The `isConnected` test skips one that has left the page meanwhile.
    const target = triggerRef.current ?? remembered.current;
    if (target instanceof HTMLElement && target.isConnected) {
      target.focus({ preventScroll: true });
    }
  };

  // The element that had the focus when this chat's popover opened gets it back on close.
  useLayoutEffect(() => {
    if (open) {
      remembered.current = document.activeElement;
    }
  }, [open]);

  // Measures in a layout effect, so the limits apply before the browser paints the opened popover.
  // With a 1000 px window, a resting bottom of 700 and an ancestor top of 100, the height is the
  // smaller of 650 and 592, so 592. It runs on opening only; a later window resize does not
  // measure again.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!open || panel === null) {
      return;
    }
    const ancestor = scrollingAncestor(rootRef.current ?? panel);
    const rect = panel.getBoundingClientRect();
    const ancestorRect = ancestor?.getBoundingClientRect();
    setBounds({
      maxHeight: budgetPopoverMaxHeight({
        windowHeight: window.innerHeight,
        panelBottom: rect.bottom,
        transformOffset: verticalOffset(panel),
        ancestorTop: ancestorRect?.top ?? 0,
      }),
      maxWidth: budgetPopoverMaxWidth({
        anchorRight: (rootRef.current ?? panel).getBoundingClientRect().right,
        ancestorLeft: ancestorRect?.left ?? 0,
      }),
    });
  }, [open]);

  // Without a dependency list the listener is replaced after each render, so it calls the
  // `closeAndFocus` of the latest one.
  useEffect(() => {
    if (!open) {
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      // While an input method composes text, Escape cancels the composition; key code 229 marks
      // such keys where `isComposing` is not set.
      if (event.key !== 'Escape' || event.isComposing || event.keyCode === 229) {
        return;
      }
      // An open modal anywhere in the page keeps Escape for itself, wherever the focus is.
      if (document.querySelector('[aria-modal="true"], [data-modal]') !== null) {
        return;
      }
      if (insideForeignDialog(event.target, rootRef.current)) {
        return;
      }
      event.preventDefault();
      // The listener sits on the window in the capture phase, so stopping here keeps the same
      // Escape from also reaching handlers deeper in the page.
      event.stopImmediatePropagation();
      closeAndFocus();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  });

  // The root holds both trigger and popover, so a press on the trigger is left to `toggle`. The
  // focus is not moved back here, because the press itself decides where it goes.
  useOutsidePress([rootRef], () => generationBudgetPopover.getState().closeBudget(), open);

  // A control that goes away takes its chat's open popover with it.
  useEffect(
    () => () => {
      const store = generationBudgetPopover.getState();
      // The store is read at cleanup time, and the id is compared so that a popover since opened
      // for another chat stays open.
      if (store.sessionId === sessionId) {
        store.closeBudget();
      }
    },
    [sessionId],
  );

  // The popover is keyed by chat, so another chat gets a freshly mounted panel without the former
  // one's typed text or error.
  return (
    <div className="trov-budget" ref={rootRef} data-own-trigger={trigger === undefined ? undefined : ''}>
      {trigger === undefined ? (
        <button
          type="button"
          ref={triggerRef}
          className="trov-budget__chip"
          aria-expanded={open}
          aria-controls={panelId}
          data-tooltip={budgetButtonTooltip}
          onClick={toggle}
        >
          Budget
        </button>
      ) : (
        trigger({ ref: triggerRef, open, toggle, panelId })
      )}
      {open ? (
        <div
          key={sessionId}
          ref={panelRef}
          id={panelId}
          role="dialog"
          aria-label={budgetDialogLabel}
          className="trov-budget__popover"
          style={bounds}
        >
          <GenerationBudgetPanel
            sessionId={sessionId}
            api={api}
            close={closeAndFocus}
            editing={editing}
            {...(cloud === undefined ? {} : { cloud })}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The lift of what floats above the message box: the tallest notice or drawer docked onto the composer, kept in
 * the style variable `--composer-docked-height` of the dock's parent. A small change moves at once; a large one
 * marks the parent `data-composer-notices-moving` and moves after a short delay, so floating layers glide
 * instead of jumping. The suggestion list and leaving notices never lift anything.
 */
import { type RefObject, useEffect } from 'react';

/** Changes up to this many pixels move the lift at once. */
export const immediateLiftPixels = 24;
/** The wait before a larger change of the lift lands. */
export const liftDelayMs = 180;
/** The room kept free below a pane's top. */
export const paneLiftMargin = 48;

const dockedSelector = '[data-composer-docked]';

function counted(element: Element): boolean {
  return !element.hasAttribute('data-composer-docked-nolift') && !element.hasAttribute('data-exiting');
}

export interface LiftTracker {
  measure(): void;
  dispose(): void;
}

/** Follows the docked elements of a dock; `measure` runs on every change of them. */
export function trackDockedHeight(dock: HTMLElement): LiftTracker {
  const view = dock.ownerDocument.defaultView ?? window;
  let lift: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let observed: Element[] = [];
  const parent = dock.parentElement;
  const sizes = new view.ResizeObserver(() => measure());

  function cancelPending(): void {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (frame !== undefined) {
      view.cancelAnimationFrame(frame);
      frame = undefined;
    }
  }

  function measureEdge(): void {
    const card = dock.querySelector<HTMLElement>('[data-composer-card]');
    const edge = card === null ? 0 : Number.parseFloat(view.getComputedStyle(card).borderLeftWidth) || 0;
    if (edge > 0) {
      dock.style.setProperty('--composer-card-edge', `${edge}px`);
    }
  }

  function measure(): void {
    const docked = Array.from(dock.querySelectorAll(dockedSelector)).filter(counted);
    let greatest = 0;
    for (const element of docked) {
      greatest = Math.max(greatest, element.getBoundingClientRect().height);
    }
    let next = greatest;
    const pane = dock.closest('.trov-pane');
    if (pane !== null) {
      const room = dock.getBoundingClientRect().top - pane.getBoundingClientRect().top - paneLiftMargin;
      next = Math.min(next, room);
    }
    next = Math.max(0, Math.min(Math.round(next), Math.round(greatest)));
    if (next === lift || parent === null) {
      return;
    }
    const first = lift === undefined;
    const small = lift !== undefined && Math.abs(next - lift) <= immediateLiftPixels;
    lift = next;
    cancelPending();
    if (first || small) {
      parent.removeAttribute('data-composer-notices-moving');
      parent.style.setProperty('--composer-docked-height', `${next}px`);
      return;
    }
    parent.setAttribute('data-composer-notices-moving', '');
    timer = setTimeout(() => {
      timer = undefined;
      parent.style.setProperty('--composer-docked-height', `${lift ?? 0}px`);
      frame = view.requestAnimationFrame(() => {
        frame = undefined;
        parent.removeAttribute('data-composer-notices-moving');
      });
    }, liftDelayMs);
  }

  function collect(): void {
    const next = Array.from(dock.querySelectorAll(dockedSelector));
    if (next.length !== observed.length || next.some((element, index) => element !== observed[index])) {
      sizes.disconnect();
      observed = next;
      for (const element of observed) {
        sizes.observe(element);
      }
    }
    measure();
  }

  const mutations = new view.MutationObserver(() => collect());
  mutations.observe(dock, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-exiting'],
  });
  const onResize = () => measureEdge();
  view.addEventListener('resize', onResize);
  const ratio = view.matchMedia(`(resolution: ${view.devicePixelRatio}dppx)`);
  ratio.addEventListener('change', onResize);
  measureEdge();
  collect();
  return {
    measure,
    dispose() {
      cancelPending();
      sizes.disconnect();
      mutations.disconnect();
      view.removeEventListener('resize', onResize);
      ratio.removeEventListener('change', onResize);
    },
  };
}

/** Attaches the tracker to the composer's dock element for as long as the composer is shown. */
export function DockedHeightTracker({ dock }: { dock: RefObject<HTMLElement | null> }) {
  useEffect(() => {
    const element = dock.current;
    if (element === null) {
      return;
    }
    const tracker = trackDockedHeight(element);
    return () => tracker.dispose();
  }, [dock]);
  return null;
}

/**
 * The list of a group's tabs that do not fit its strip: placed against the strip and its trigger so it stays
 * inside the dock (or the clipping frame around it), and kept open while tabs are closed from it, until its last
 * tab goes.
 */
import { placePopover } from '../kit/index.js';
import { dockSelectors } from './dock-selectors.js';

const listGap = 4;
const listMargin = 8;

function clipBoundsOf(element: Element, root: HTMLElement): HTMLElement {
  const frame = element.closest<HTMLElement>(dockSelectors.clipFrame);
  return frame?.contains(root) === true ? frame : root;
}

/** Places an open overflow list under (or above) its group's strip, lined up with the trigger's right edge. */
export function placeOverflowList(root: HTMLElement, trigger: HTMLElement): boolean {
  const list = root.querySelector<HTMLElement>(dockSelectors.overflowList);
  const box = list?.parentElement ?? null;
  const strip = trigger.closest(dockSelectors.header)?.querySelector(dockSelectors.tabStrip) ?? null;
  if (list === null || box === null || strip === null) {
    return false;
  }
  const bounds = clipBoundsOf(trigger, root).getBoundingClientRect();
  const stripBox = strip.getBoundingClientRect();
  const triggerBox = trigger.getBoundingClientRect();
  // The natural size is measured without what an earlier placement set.
  list.style.width = '';
  list.style.maxHeight = '';
  box.style.transform = 'none';
  const natural = { width: list.offsetWidth, height: list.scrollHeight };
  const placed = placePopover({
    anchor: {
      top: stripBox.top - bounds.top,
      bottom: stripBox.bottom - bounds.top,
      left: triggerBox.left - bounds.left,
      right: triggerBox.right - bounds.left,
    },
    viewport: { width: bounds.width, height: bounds.height },
    width: natural.width,
    preferredHeight: natural.height,
    gap: listGap,
    align: 'end',
    prefer: 'below',
    margin: listMargin,
  });
  list.style.width = `${placed.maxWidth}px`;
  list.style.maxHeight = `${placed.maxHeight}px`;
  const shownHeight = list.offsetHeight;
  const top = placed.placement === 'below' ? placed.top : bounds.height - placed.bottom - shownHeight;
  // The box is placed within its positioning frame, the library's popover anchor.
  const frame = (box.offsetParent ?? box.parentElement ?? root).getBoundingClientRect();
  box.style.top = `${bounds.top + top - frame.top}px`;
  box.style.left = `${bounds.left + placed.left - frame.left}px`;
  box.dataset.placement = placed.placement;
  return true;
}

/** After a click on an overflow trigger of this dock, places the list on the next frame (one frame pending). */
export function placeTabOverflowList(root: HTMLElement): () => void {
  let frame: number | null = null;
  let trigger: HTMLElement | null = null;
  function onClick(event: MouseEvent) {
    const hit =
      (event.target as Element | null)?.closest?.<HTMLElement>(dockSelectors.overflowTrigger) ?? null;
    if (hit === null || !root.contains(hit)) {
      return;
    }
    trigger = hit;
    if (frame === null) {
      frame = requestAnimationFrame(() => {
        frame = null;
        if (trigger?.isConnected === true) {
          placeOverflowList(root, trigger);
        }
      });
    }
  }
  // Bubbling: the library's own click opens the list first and schedules its own nudge before this frame.
  root.addEventListener('click', onClick);
  return () => {
    root.removeEventListener('click', onClick);
    if (frame !== null) {
      cancelAnimationFrame(frame);
    }
  };
}

/**
 * Closes a pane from its tab. A tab in the overflow list leaves the list at once; once the list holds no tab, or
 * its group no longer overflows, the list is dismissed as an Escape would.
 */
export function closeTabFromOverflow(
  tab: Element,
  pane: {
    close(): void;
    /** The element of the group the pane sat in, taken before it closes; null when it is not known. */
    group: Element | null;
  },
): void {
  const { close, group } = pane;
  const list = tab.closest<HTMLElement>(dockSelectors.overflowList);
  close();
  if (list === null) {
    return;
  }
  tab.closest(dockSelectors.tab)?.remove();
  const document = list.ownerDocument;
  requestAnimationFrame(() => {
    const triggerGone = group === null || group.querySelector(dockSelectors.overflowTrigger) === null;
    if (list.querySelector(dockSelectors.tab) === null || triggerGone) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      list.parentElement?.remove();
    }
  });
}

/**
 * Marks the group at the dock's top-left corner, so the stylesheet can round it into the window frame's corner.
 * Floating groups and groups with no size are never marked.
 */
import { dockSelectors } from './dock-selectors.js';

export const cornerAttribute = 'data-frame-corner-start';
const cornerTolerancePx = 1;

/** Sets the corner mark on exactly the groups whose top-left corner is the dock's content corner. */
export function markCornerGroup(root: HTMLElement): void {
  const box = root.getBoundingClientRect();
  const cornerX = box.left + root.clientLeft;
  const cornerY = box.top + root.clientTop;
  for (const group of root.querySelectorAll<HTMLElement>(dockSelectors.group)) {
    const rect = group.getBoundingClientRect();
    const marked =
      group.closest(dockSelectors.floatingFrame) === null &&
      rect.width > 0 &&
      rect.height > 0 &&
      Math.abs(rect.left - cornerX) <= cornerTolerancePx &&
      Math.abs(rect.top - cornerY) <= cornerTolerancePx;
    if (marked !== group.hasAttribute(cornerAttribute)) {
      group.toggleAttribute(cornerAttribute, marked);
    }
  }
}

/** Keeps the corner mark current: at start, on layout changes and dock resizes, at most once a frame. */
export function watchCornerGroup(
  root: HTMLElement,
  onLayoutChange: (listener: () => void) => () => void,
): () => void {
  let frame: number | null = null;
  function schedule() {
    if (frame === null) {
      frame = requestAnimationFrame(() => {
        frame = null;
        markCornerGroup(root);
      });
    }
  }
  const observer = new ResizeObserver(schedule);
  observer.observe(root);
  const stopLayout = onLayoutChange(schedule);
  schedule();
  return () => {
    observer.disconnect();
    stopLayout();
    if (frame !== null) {
      cancelAnimationFrame(frame);
    }
  };
}

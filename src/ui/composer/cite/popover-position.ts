/**
 * Placing a floating element next to an anchor rectangle with the window's shared placement rule, then making it
 * visible: the Cite button below a selection uses it.
 */
import { type PopoverAnchor, placePopover } from '../../shell/index.js';

export function positionPopoverElement(
  element: HTMLElement,
  anchor: PopoverAnchor,
  prefer: 'below' | 'above',
  gap: number,
): void {
  const view = element.ownerDocument.defaultView;
  const placed = placePopover({
    anchor,
    viewport: { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
    width: element.offsetWidth,
    preferredHeight: element.offsetHeight,
    gap,
    align: 'end',
    prefer,
  });
  element.style.left = `${placed.left}px`;
  if (placed.placement === 'below') {
    element.style.top = `${placed.top}px`;
    element.style.bottom = '';
  } else {
    element.style.bottom = `${placed.bottom}px`;
    element.style.top = '';
  }
  element.style.maxWidth = `${placed.maxWidth}px`;
  element.style.maxHeight = `${placed.maxHeight}px`;
  element.style.visibility = 'visible';
}

/** Where a context menu goes against the point it was opened at, so that all of it is inside the window. */

/** The distance a menu keeps from the window's edges. */
export const contextMenuMargin = 8;

export interface MenuSize {
  width: number;
  height: number;
}

/**
 * To the point's right and below it where there is room; else moved left, or drawn upward from the point; and
 * against the margin when the window is smaller than the menu, which is then cut to the window's height (and
 * scrolls).
 */
export function placeContextMenu(
  point: { x: number; y: number },
  menu: MenuSize,
  window: MenuSize,
): { left: number; top: number; maxHeight: number } {
  const maxHeight = Math.max(0, window.height - 2 * contextMenuMargin);
  const height = Math.min(menu.height, maxHeight);
  const left = Math.max(contextMenuMargin, Math.min(point.x, window.width - menu.width - contextMenuMargin));
  let top = point.y;
  if (top + height > window.height - contextMenuMargin) {
    top =
      point.y - height >= contextMenuMargin ? point.y - height : window.height - contextMenuMargin - height;
  }
  return { left, top: Math.max(contextMenuMargin, top), maxHeight };
}

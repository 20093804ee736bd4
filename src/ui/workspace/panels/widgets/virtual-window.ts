/**
 * Which rows of a windowed list of fixed-height rows are drawn: those in the viewport and eight more on each
 * side, clamped to the list.
 */

/** Rows drawn past each edge of the viewport, so a short scroll never shows an empty band. */
export const virtualOverscan = 8;
export const defaultRowHeight = 22;

/** The rows to draw, `first` inclusive and `last` exclusive, for n rows of height h, viewport v and offset s. */
export function virtualWindow(
  count: number,
  rowHeight: number,
  viewport: number,
  offset: number,
): { first: number; last: number } {
  const last = Math.min(count, Math.ceil((offset + viewport) / rowHeight) + virtualOverscan);
  const first = Math.max(0, Math.min(Math.floor(offset / rowHeight) - virtualOverscan, last));
  return { first, last };
}

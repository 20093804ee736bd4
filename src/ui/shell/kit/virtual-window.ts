/**
 * Which rows of a long list to draw: the rows that meet the visible band plus a few on each side, with two
 * paddings standing in for the rows left out, so the scroll height stays that of the whole list.
 */

export interface VirtualWindowInput {
  /** Row heights in pixels, in order. */
  extents: readonly number[];
  /** Pixels between rows. */
  gap: number;
  /** The visible band, in list coordinates. */
  viewportTop: number;
  viewportBottom: number;
  /** Extra rows drawn on each side; 6 by default. */
  overscan?: number;
}

export interface VirtualWindow {
  /** Rows `start` to `end` − 1 are drawn. */
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

export const defaultOverscan = 6;

export function computeVirtualWindow(input: VirtualWindowInput): VirtualWindow {
  const { extents, gap, viewportTop, viewportBottom } = input;
  const count = extents.length;
  if (count === 0) {
    return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  }
  if (
    !Number.isFinite(viewportTop) ||
    !Number.isFinite(viewportBottom) ||
    viewportBottom - viewportTop <= 0
  ) {
    return { start: 0, end: count, padTop: 0, padBottom: 0 };
  }
  const overscan = input.overscan ?? defaultOverscan;
  let offset = 0;
  let firstVisible = -1;
  let firstHidden = count;
  for (let index = 0; index < count; index += 1) {
    const extent = extents[index] ?? 0;
    if (firstVisible < 0 && offset + extent > viewportTop) {
      firstVisible = index;
    }
    if (offset >= viewportBottom) {
      firstHidden = index;
      break;
    }
    offset += extent + gap;
  }
  if (firstVisible < 0) {
    let total = 0;
    for (const extent of extents) {
      total += extent + gap;
    }
    return { start: count, end: count, padTop: total, padBottom: 0 };
  }
  const start = Math.max(0, firstVisible - overscan);
  const end = Math.min(count, firstHidden + overscan);
  let padTop = 0;
  for (let index = 0; index < start; index += 1) {
    padTop += (extents[index] ?? 0) + gap;
  }
  let padBottom = 0;
  for (let index = end; index < count; index += 1) {
    padBottom += (extents[index] ?? 0) + gap;
  }
  if (end < count) {
    padBottom -= gap;
  }
  return { start, end, padTop, padBottom };
}

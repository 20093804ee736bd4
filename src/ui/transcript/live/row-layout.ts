/**
 * Where each row of a long column stands when only some rows are drawn: measured heights where a row was drawn
 * once, an estimate where it never was, as running offsets a band of the column is found in by bisection.
 */

export interface RowLayout {
  /** `offsets[i]` is the top of row i; `offsets[count]` the height of all rows. */
  offsets: Float64Array;
  count: number;
}

export function layoutRows(count: number, heightAt: (index: number) => number): RowLayout {
  const offsets = new Float64Array(count + 1);
  let top = 0;
  for (let index = 0; index < count; index += 1) {
    offsets[index] = top;
    const height = heightAt(index);
    top += Number.isFinite(height) && height > 0 ? height : 0;
  }
  offsets[count] = top;
  return { offsets, count };
}

export function totalHeight(layout: RowLayout): number {
  return layout.offsets[layout.count] ?? 0;
}

/** The row whose band holds `y`: the last row whose top is at or above it (0 for an empty layout). */
export function rowAt(layout: RowLayout, y: number): number {
  let low = 0;
  let high = layout.count - 1;
  if (high < 0) {
    return 0;
  }
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((layout.offsets[middle] ?? 0) <= y) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

export interface RowRange {
  /** Rows `start` to `end` − 1 are drawn. */
  start: number;
  end: number;
}

/** The rows that meet the band [top, bottom] widened by `overscan` pixels on each side. */
export function rowsInBand(layout: RowLayout, top: number, bottom: number, overscan: number): RowRange {
  if (layout.count === 0) {
    return { start: 0, end: 0 };
  }
  const start = rowAt(layout, Math.max(0, top - overscan));
  let end = rowAt(layout, bottom + overscan) + 1;
  end = Math.min(layout.count, Math.max(end, start + 1));
  return { start, end };
}

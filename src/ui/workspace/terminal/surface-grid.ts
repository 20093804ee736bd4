// The arithmetic of a terminal surface's grid: how many cells fit a mount of some size, and the rule that a
// window draws no more of a terminal than the terminal itself has, whatever fits the window.
import type { CellMetrics } from './surface-font.js';

/** CSS pixels between the mount's sides and the grid. */
export const surfacePadding = 0;
/** The largest grid a terminal has, as its host takes it. */
export const gridLimits = { cols: 1000, rows: 500 } as const;

export interface Grid {
  readonly cols: number;
  readonly rows: number;
}

/** A whole side within the limits; a value that is no number gives the fallback. */
export function gridSide(value: number | undefined, fallback: number, limit: number): number {
  return value !== undefined && Number.isFinite(value)
    ? Math.min(limit, Math.max(1, Math.floor(value)))
    : fallback;
}

/** The grid that fits a client size with these cells; an empty size gives the fallback. */
export function gridFitting(
  size: { width: number; height: number },
  metrics: CellMetrics,
  fallback: Grid,
): Grid {
  const width = size.width - 2 * surfacePadding;
  const height = size.height - 2 * surfacePadding;
  if (width <= 0 || height <= 0) {
    return { cols: fallback.cols, rows: fallback.rows };
  }
  return {
    cols: gridSide(width / metrics.width, fallback.cols, gridLimits.cols),
    rows: gridSide(height / metrics.height, fallback.rows, gridLimits.rows),
  };
}

/** The drawn grid: per side the smaller of what fits and the terminal's own size, when that is known. */
export function sharedGridRule(fits: Grid, shared: Grid | undefined): Grid {
  return shared === undefined
    ? { cols: fits.cols, rows: fits.rows }
    : { cols: Math.min(fits.cols, shared.cols), rows: Math.min(fits.rows, shared.rows) };
}

/**
 * The vertical offset of row 0. With scrollback the last row sits at the bottom of the mount, so the newest
 * line is where the eye expects it; without, the grid starts at the top.
 */
export function rowOrigin(mountHeight: number, gridHeight: number, hasScrollback: boolean): number {
  return hasScrollback ? Math.max(surfacePadding, mountHeight - surfacePadding - gridHeight) : surfacePadding;
}

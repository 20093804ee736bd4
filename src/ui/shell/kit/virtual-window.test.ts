// Which rows of a long list are drawn, and the paddings that stand for the others.
import { describe, expect, it } from 'vitest';
import { computeVirtualWindow } from './virtual-window.js';

/**
 * `computeVirtualWindow` depends on its input alone, so it is called directly with no page or
 * rendering. A table of bands over one uniform list pins exact results, a sweep over uneven rows
 * checks that the total height holds at each scroll position, and a last case fixes how gaps shift
 * the rows. The table's list is 100 × 20 = 2000 pixels tall and uses the default overscan of 6.
 */
const hundredRows = Array.from({ length: 100 }, () => 20);

describe('computeVirtualWindow', () => {
  // For the band 400 to 600, row 19 ends exactly at 400 and is not visible, so rows 20 to 29 are.
  // Six more on each side give 14 to 36, with paddings of 14 × 20 = 280 and 64 × 20 = 1280. An
  // empty or endless band draws every row.
  it.each([
    {
      case: 'inside the list',
      top: 400,
      bottom: 600,
      expected: { start: 14, end: 36, padTop: 280, padBottom: 1_280 },
    },
    {
      case: 'before the list',
      top: -100,
      bottom: -10,
      expected: { start: 0, end: 6, padTop: 0, padBottom: 1_880 },
    },
    {
      case: 'past the list',
      top: 5_000,
      bottom: 5_200,
      expected: { start: 100, end: 100, padTop: 2_000, padBottom: 0 },
    },
    {
      case: 'at the very top',
      top: 0,
      bottom: 100,
      expected: { start: 0, end: 11, padTop: 0, padBottom: 1_780 },
    },
    {
      case: 'at the very end',
      top: 1_900,
      bottom: 2_000,
      expected: { start: 89, end: 100, padTop: 1_780, padBottom: 0 },
    },
    {
      case: 'an empty band',
      top: 300,
      bottom: 300,
      expected: { start: 0, end: 100, padTop: 0, padBottom: 0 },
    },
    {
      case: 'an endless band',
      top: 0,
      bottom: Number.POSITIVE_INFINITY,
      expected: { start: 0, end: 100, padTop: 0, padBottom: 0 },
    },
  ])('$case', ({ top, bottom, expected }) => {
    expect(
      computeVirtualWindow({ extents: hundredRows, gap: 0, viewportTop: top, viewportBottom: bottom }),
    ).toEqual(expected);
  });

  it('draws nothing for no rows', () => {
    // The gap of 4 must not turn into a negative padding when there are no rows.
    expect(computeVirtualWindow({ extents: [], gap: 4, viewportTop: 0, viewportBottom: 100 })).toEqual({
      start: 0,
      end: 0,
      padTop: 0,
      padBottom: 0,
    });
  });

  it('counts the gaps, and keeps the drawn rows and paddings as tall as the whole list', () => {
    const extents = [10, 30, 20, 40, 10, 25, 35, 15, 50, 20, 10, 30, 20, 40, 10, 25, 35, 15, 50, 20];
    const gap = 3;
    // Gaps lie only between rows, one fewer than there are rows: 510 + 3 × 19 = 567.
    const whole = extents.reduce((sum, extent) => sum + extent, 0) + gap * (extents.length - 1);
    // The sweep starts above the list and runs past its end, and steps of 7 let the band's edges
    // fall at varied points within rows and gaps.
    for (let top = -50; top < whole + 50; top += 7) {
      const window = computeVirtualWindow({
        extents,
        gap,
        viewportTop: top,
        viewportBottom: top + 60,
        overscan: 1,
      });
      const drawn = extents.slice(window.start, window.end).reduce((sum, extent) => sum + extent + gap, 0);
      // The last drawn row's gap is the one the bottom padding leaves out.
      const total = window.padTop + drawn + window.padBottom - (window.end === extents.length ? gap : 0);
      if (window.start < window.end) {
        expect(total).toBe(whole);
      }
      expect(window.start).toBeLessThanOrEqual(window.end);
    }
  });

  it('reaches the rows visible in the band, after the gaps before them', () => {
    // Rows of 20 with gaps of 10 start at 0, 30, 60, …: the band 65 to 70 meets row 2 only.
    const window = computeVirtualWindow({
      extents: Array.from({ length: 10 }, () => 20),
      gap: 10,
      viewportTop: 65,
      viewportBottom: 70,
      overscan: 0,
    });
    // Row 1 ends at 50 and row 3 starts at 90, so both miss the band. The seven rows below take 30
    // each, less the gap after the last one.
    expect(window).toEqual({ start: 2, end: 3, padTop: 60, padBottom: 7 * 30 - 10 });
  });
});

// Region outlines and region plans, in Node: strokes become areas with round ends, fill rules decide holes,
// the caches answer the same outline for the same icon, and holes shrink away or grow in around midway.
import { describe, expect, it } from 'vitest';
import { contourCentre, evaluateMorphPlan, planBuffers } from './correspondence.js';
import type { IconElement } from './icon-contours.js';
import { regionOf, sharedOutlineLimit } from './region-cache.js';
import { polygonSignedArea, type RegionOutline, regionOutline } from './region-outline.js';
import { assignWithOptOut, planRegionMorph, regionContours, regionPlan } from './region-plan.js';

/**
 * Points come as one flat array of x, y pairs, so even indexes are x and odd ones y. The result is
 * in the order minX, minY, maxX, maxY; an empty array would give infinities rather than fail.
 */
function bounds(points: Float64Array): [number, number, number, number] {
  const xs = Array.from(points).filter((_, index) => index % 2 === 0);
  const ys = Array.from(points).filter((_, index) => index % 2 === 1);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * Both squares run right, down, left, so the inner one winds the same way as the outer. A point
 * inside it has winding number 2: nonzero fills it, evenodd leaves it out. The areas are 20 × 20 =
 * 400 and 8 × 8 = 64.
 */
function fillSquares(rule: 'evenodd' | 'nonzero'): IconElement[] {
  return [['path', { d: 'M2 2H22V22H2Z M8 8H16V16H8Z', fill: 'currentColor', 'fill-rule': rule }]];
}

describe('regionOutline', () => {
  it('turns a stroked line into one capsule of the stroke width with round ends', () => {
    // Half the stroke width, 1, is added on every side: x runs from 6 - 1 = 5 to 18 + 1 = 19, and
    // y from 11 to 13.
    const outline = regionOutline('M6 12H18', { strokeWidth: 2 });
    expect(outline).toHaveLength(1);
    const [capsule] = outline;
    expect(capsule?.hole).toBe(false);
    const [minX, minY, maxX, maxY] = bounds(capsule?.pts as Float64Array);
    expect(minX).toBeCloseTo(5, 1);
    expect(maxX).toBeCloseTo(19, 1);
    expect(minY).toBeCloseTo(11, 1);
    expect(maxY).toBeCloseTo(13, 1);
    // A rectangle of 12 × 2 with two half discs of radius 1.
    expect(polygonSignedArea(capsule?.pts as Float64Array)).toBeCloseTo(24 + Math.PI, 0);
  });

  it('keeps a hole under evenodd that nonzero fills when both squares run one way', () => {
    const evenodd = regionOutline(fillSquares('evenodd'));
    // The order matters as well as the flags: the outer contour comes first and its hole after it.
    // The areas below also fix the sign convention, positive for an outer contour and negative for
    // a hole.
    expect(evenodd.map((contour) => contour.hole)).toEqual([false, true]);
    const areas = evenodd.map((contour) => polygonSignedArea(contour.pts));
    expect(areas[0]).toBeCloseTo(400, 0);
    expect(areas[1]).toBeCloseTo(-64, 0);
    const nonzero = regionOutline(fillSquares('nonzero'));
    expect(nonzero.map((contour) => contour.hole)).toEqual([false]);
  });

  it('restores the sharp corners of a filled square', () => {
    const [square] = regionOutline([['rect', { x: 4, y: 4, width: 16, height: 16, fill: 'currentColor' }]]);
    // Exactly four points must remain, so a leftover point along an edge fails here even when the
    // shape looks right. The loop then wants every coordinate within 0.01 of 4 or 20.
    expect((square?.pts.length ?? 0) / 2).toBe(4);
    for (const value of square?.pts ?? []) {
      expect(Math.min(Math.abs(value - 4), Math.abs(value - 20))).toBeLessThan(0.01);
    }
  });

  it('outlines the union of two overlapping strokes and nothing for an icon that paints nothing', () => {
    expect(regionOutline('M4 12H20M12 4V20')).toHaveLength(1);
    expect(regionOutline([['path', { d: 'M4 12H20', stroke: 'none' }]])).toEqual([]);
  });
});

describe('regionOf', () => {
  it('answers the same outline for the same icon object without recomputing, and outlines unchanged', () => {
    const icon: IconElement[] = [['circle', { cx: 12, cy: 12, r: 6, fill: 'currentColor' }]];
    // These checks use toBe, so they compare identity: an equal outline computed a second time
    // would fail.
    const first = regionOf(icon, 2);
    expect(regionOf(icon, 2)).toBe(first);
    // A fill icon without strokes does not depend on the stroke width.
    expect(regionOf(icon, 3)).toBe(first);
    expect(regionOf(first, 2)).toBe(first);
    // An equal icon in another object comes from the shared map.
    expect(regionOf(JSON.parse(JSON.stringify(icon)), 2)).toBe(first);
  });

  it('evicts the least recently used text once the shared map is full', () => {
    // Each index moves the line by 0.01, which makes every text a different key.
    const text = (index: number) => `M1 ${index / 100}H20`;
    const oldest = regionOf(text(0), 2);
    const kept = regionOf(text(1), 2);
    // The loop ends at the limit itself, so with texts 0 and 1 it has asked for one text more than
    // the limit. That pushes out text 0 and leaves text 1 as the next to go, unless it is used
    // again.
    for (let index = 2; index <= sharedOutlineLimit; index += 1) {
      regionOf(text(index), 2);
    }
    // Using the second moves it to the newest place; the first is the oldest when the 65th arrives.
    expect(regionOf(text(1), 2)).toBe(kept);
    // One more new text forces another eviction. Without the read of text 1 just before, that
    // entry would be the one dropped.
    regionOf(text(sharedOutlineLimit + 1), 2);
    expect(regionOf(text(1), 2)).toBe(kept);
    const again = regionOf(text(0), 2);
    // A different object with equal content shows that the outline was computed again and not
    // found in the cache.
    expect(again).not.toBe(oldest);
    expect(again).toEqual(oldest);
  });

  it('keys a fill icon by stroke width only while a visible stroke lacks its own width', () => {
    const ringWith: IconElement[] = [
      ['circle', { cx: 12, cy: 12, r: 6, fill: 'currentColor', stroke: 'red', 'stroke-width': 2 }],
    ];
    expect(regionOf(ringWith, 1)).toBe(regionOf(ringWith, 4));
    const ringWithout: IconElement[] = [
      ['circle', { cx: 12, cy: 12, r: 6, fill: 'currentColor', stroke: 'red' }],
    ];
    expect(regionOf(ringWithout, 1)).not.toBe(regionOf(ringWithout, 4));
  });
});

describe('region plans', () => {
  // Two circles around (12, 12) with radii 10 and 5. The disc below has the same outer circle, so
  // the hole is the only real difference between the two icons.
  const ring: IconElement[] = [
    [
      'path',
      {
        d: 'M2 12a10 10 0 1 0 20 0a10 10 0 1 0 -20 0Z M7 12a5 5 0 1 1 10 0a5 5 0 1 1 -10 0Z',
        fill: 'currentColor',
        'fill-rule': 'evenodd',
      },
    ],
  ];
  const disc: IconElement[] = [['circle', { cx: 12, cy: 12, r: 10, fill: 'currentColor' }]];

  // Evaluates the plan at t into fresh buffers and measures the hole. Buffers and items share
  // their indexes, so the item's position finds its points. The area is made absolute because
  // holes have a negative one. The plan must contain a hole item.
  function holeAt(outline: RegionOutline, index: number, t: number, plan = regionPlanOf(outline, index)) {
    const buffers = planBuffers(plan);
    evaluateMorphPlan(plan, t, buffers);
    const holeIndex = plan.items.findIndex((item) => item.hole === true);
    return Math.abs(polygonSignedArea(buffers[holeIndex] as Float64Array));
  }
  function regionPlanOf(_: RegionOutline, direction: number) {
    return direction === 0 ? regionPlan(ring, disc, 2) : regionPlan(disc, ring, 2);
  }

  it('shrinks a hole only the source has to a point by 0.5, and grows one only the target has after it', () => {
    const vanishing = regionPlan(ring, disc, 2);
    // The outer contour has no half and uses the whole run from 0 to 1. Half 0 confines the
    // vanishing hole to the first half; an appearing hole gets half 1.
    expect(vanishing.items.map((item) => [item.hole, item.half])).toEqual([
      [false, undefined],
      [true, 0],
    ]);
    const full = holeAt([], 0, 0, vanishing);
    // The hole of radius 5 covers 25π, about 78.5. A precision of -1 allows a difference of up to
    // 5, which leaves room for the sampled outline.
    expect(full).toBeCloseTo(Math.PI * 25, -1);
    expect(holeAt([], 0, 0.25, vanishing)).toBeGreaterThan(0);
    expect(holeAt([], 0, 0.25, vanishing)).toBeLessThan(full);
    expect(holeAt([], 0, 0.5, vanishing)).toBeCloseTo(0, 6);
    const appearing = regionPlan(disc, ring, 2);
    expect(holeAt([], 1, 0.5, appearing)).toBeCloseTo(0, 6);
    expect(holeAt([], 1, 0.75, appearing)).toBeGreaterThan(0);
    expect(holeAt([], 1, 1, appearing)).toBeCloseTo(Math.PI * 25, -1);
  });

  it('moves two outers as one body when the joint fit is good, and not once a hole must grow', () => {
    const pair: IconElement[] = [
      ['rect', { x: 2, y: 4, width: 6, height: 6, fill: 'currentColor' }],
      ['rect', { x: 14, y: 4, width: 6, height: 6, fill: 'currentColor' }],
    ];
    const moved: IconElement[] = [
      ['rect', { x: 3, y: 10, width: 6, height: 6, fill: 'currentColor' }],
      ['rect', { x: 15, y: 10, width: 6, height: 6, fill: 'currentColor' }],
    ];
    // Both squares move by (1, 6), so a single shift carries the pair exactly and each item gets a
    // block.
    const together = regionPlan(pair, moved, 2);
    expect(together.items).toHaveLength(2);
    expect(together.items.every((item) => item.block !== undefined)).toBe(true);
    const holed: IconElement[] = [
      ['path', { d: 'M3 10h6v6h-6z M5 12h2v2h-2z', fill: 'currentColor', 'fill-rule': 'evenodd' }],
      ['rect', { x: 15, y: 10, width: 6, height: 6, fill: 'currentColor' }],
    ];
    // The left target square now has a 2 × 2 hole that the source lacks. Its item has half 1, and
    // then no item may carry a block, not even the square that still only shifts.
    const apart = regionPlan(pair, holed, 2);
    expect(apart.items.some((item) => item.half === 1)).toBe(true);
    expect(apart.items.every((item) => item.block === undefined)).toBe(true);
  });

  it('reproduces both outlines at the ends of a plan', () => {
    const plan = regionPlan(ring, disc, 2);
    const buffers = planBuffers(plan);
    evaluateMorphPlan(plan, 1, buffers);
    const [outer] = regionContours(regionOf(disc, 2));
    expect(contourCentre(buffers[0] as Float64Array)[0]).toBeCloseTo(
      contourCentre(outer?.pts as Float64Array)[0],
      9,
    );
    expect(Math.abs(polygonSignedArea(buffers[0] as Float64Array))).toBeCloseTo(Math.PI * 100, -1);
  });

  it('fails for a side that paints nothing', () => {
    expect(() => regionPlan([['path', { d: 'M4 4H20', stroke: 'none' }]], disc, 2)).toThrow(
      'morphicons: region has no outer contour',
    );
    // An empty contour list given straight to the planner must fail too, not only an icon that
    // yields none.
    expect(() => planRegionMorph([], regionContours(regionOf(disc, 2)))).toThrow(
      'region has no outer contour',
    );
  });
});

describe('assignWithOptOut', () => {
  it('opts out where pairing costs more, keeps exclusive columns single and covers every column when asked', () => {
    const matrix = [
      [1, 50],
      [2, 60],
      [40, 3],
    ];
    // Rows 0 and 1 share column 0 at costs 1 and 2, and row 2 takes column 1 at 3; each is cheaper
    // than opting out at 10.
    expect(assignWithOptOut(matrix, 2, [10, 10, 10], [false, false], false)).toEqual([0, 0, 1]);
    // With column 0 exclusive only one row may have it. Keeping row 0 costs 1 + 10 + 3 = 14,
    // keeping row 1 costs 10 + 2 + 3 = 15, so row 1 opts out, written as -1.
    expect(assignWithOptOut(matrix, 2, [10, 10, 10], [true, false], false)).toEqual([0, -1, 1]);
    // Both rows would prefer column 0, but column 1 must be covered: 50 + 2 = 52 beats 1 + 60 =
    // 61.
    expect(
      assignWithOptOut(
        [
          [1, 50],
          [2, 60],
        ],
        2,
        [100, 100],
        [false, false],
        true,
      ),
    ).toEqual([1, 0]);
    // An infinite cost rules a pair out, even when covering every column is asked for.
    expect(assignWithOptOut([[Number.POSITIVE_INFINITY]], 1, [1], [true], true)).toEqual([-1]);
  });

  it('searches exhaustively only while (columns + 1)^rows stays within 100,000', () => {
    // Opting out is cheaper than any pair: the exhaustive search sees it, the greedy form never opts out.
    const exhaustive = Array.from({ length: 7 }, () => [5, 5, 5, 5]);
    expect(5 ** 7).toBeLessThanOrEqual(100_000);
    // Opting out costs 7 in total against 35 for pairing all rows. Seven rows give 5^7 = 78,125
    // combinations, still within the limit.
    expect(assignWithOptOut(exhaustive, 4, new Array(7).fill(1), new Array(4).fill(false), false)).toEqual(
      new Array(7).fill(-1),
    );
    const greedy = Array.from({ length: 8 }, () => [5, 5, 5, 5]);
    expect(5 ** 8).toBeGreaterThan(100_000);
    // The eighth row gives 390,625 combinations. The first four rows take one column each and the
    // rest fall to column 0, for 40 where opting out would cost 8.
    expect(assignWithOptOut(greedy, 4, new Array(8).fill(1), new Array(4).fill(false), false)).toEqual([
      0, 1, 2, 3, 0, 0, 0, 0,
    ]);
  });
});

// The motion model of morphs: the similarity fit, the start point and direction of a contour pair, the
// assignments of contours and the evaluation of a plan at its ends and midway.
import { describe, expect, it } from 'vitest';
import { assignOneToOne, assignOnto } from './assignment.js';
import {
  alignContours,
  buildMorphItem,
  contourCentre,
  evaluateMorphPlan,
  fitSimilarity,
  type MorphPlan,
  planBuffers,
} from './correspondence.js';
import { sampledIcon, strokePlan } from './stroke-plan.js';

/** A closed contour without mirror symmetry: an irregular pentagon. */
const pentagon = Float64Array.from([0, 0, 6, 1, 7, 5, 3, 8, -1, 4]);

/**
 * Turns and scales the points about their own centre, then shifts them. Offsets from a mean add up
 * to zero, so the centre moves by exactly (dx, dy) and a fit should give back the same angle and
 * scale. With a quarter turn and scale 2, an offset of (1, 0) becomes (0, 2).
 */
function transformed(
  points: Float64Array,
  angle: number,
  scale: number,
  dx: number,
  dy: number,
): Float64Array {
  const [cx, cy] = contourCentre(points);
  const out = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 2) {
    const x = (points[i] as number) - cx;
    const y = (points[i + 1] as number) - cy;
    out[i] = cx + dx + scale * (Math.cos(angle) * x - Math.sin(angle) * y);
    out[i + 1] = cy + dy + scale * (Math.sin(angle) * x + Math.cos(angle) * y);
  }
  return out;
}

/**
 * Starts the same contour `offset` points later: with five points and offset 3 the order is 3, 4,
 * 0, 1, 2.
 */
function cycled(points: Float64Array, offset: number): Float64Array {
  const count = points.length / 2;
  return Float64Array.from({ length: points.length }, (_, index) => {
    const point = Math.floor(index / 2);
    // `index % 2` picks x or y, so pairs stay together: index 5 with offset 3 is point 2, which
    // reads point 0, and takes its y.
    return points[2 * ((point + offset) % count) + (index % 2)] as number;
  });
}

/**
 * Reverses the order of the points, not of the numbers; each x still comes before its y.
 */
function backwards(points: Float64Array): Float64Array {
  const count = points.length / 2;
  return Float64Array.from({ length: points.length }, (_, index) => {
    const point = Math.floor(index / 2);
    return points[2 * (count - 1 - point) + (index % 2)] as number;
  });
}

function expectClose(actual: Float64Array, expected: Float64Array, digits = 9): void {
  // The loop below walks only `actual`, so without this check a result that is too short would
  // pass.
  expect(actual.length).toBe(expected.length);
  actual.forEach((value, index) => {
    expect(value).toBeCloseTo(expected[index] as number, digits);
  });
}

describe('fitSimilarity', () => {
  it.each([
    ['itself', 0, 1, 0],
    ['its quarter turn doubled', Math.PI / 2, 2, 0],
    ['a small turn shrunk and moved', -0.3, 0.5, 4],
  ])('fits a point set against %s exactly', (_, angle, scale, shift) => {
    const target = transformed(pentagon, angle, scale, shift, -shift);
    // Each set is measured from its own centre, so the shift drops out of the fit and only turn
    // and scale are left to find.
    const fit = fitSimilarity(pentagon, target, contourCentre(pentagon), contourCentre(target));
    expect(fit.theta).toBeCloseTo(angle, 12);
    expect(fit.sigma).toBeCloseTo(scale, 12);
    // Looser than the two checks above because the residual is a square root: a rounding error
    // near 1e-16 under the root comes out near 1e-8.
    expect(fit.res).toBeCloseTo(0, 7);
  });

  it('keeps degenerate sets finite: coinciding sources get a tiny scale, coinciding targets no residual', () => {
    // Five copies of one point: every offset from the centre is zero, so there is no spread to
    // fit.
    const dot = Float64Array.from([1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    const fromDot = fitSimilarity(dot, pentagon, contourCentre(dot), contourCentre(pentagon));
    // With no spread in the source the scale cannot be computed, and the fit falls back to 1.
    expect(fromDot.sigma).toBe(1);
    const toDot = fitSimilarity(pentagon, dot, contourCentre(pentagon), contourCentre(dot));
    // Here the computed scale is 0 and is raised to 1e-6, since `buildMorphItem` divides by the
    // scale and takes its logarithm. A target without spread gives residual 0 instead of a
    // division by zero.
    expect(toDot).toMatchObject({ sigma: 1e-6, res: 0 });
  });
});

describe('alignContours', () => {
  it('finds the start offset of the same closed contour', () => {
    // The target starts at point 3, so the search has to settle on offset 2, as (2 + 3) % 5 is 0.
    const aligned = alignContours(pentagon, cycled(pentagon, 3), true, true);
    expect(aligned.res).toBeCloseTo(0, 9);
    expect(aligned.theta).toBeCloseTo(0, 9);
    expectClose(aligned.b, pentagon);
    // With both contours closed it is the target that gets reordered; the source comes back as the
    // same array.
    expect(aligned.a).toBe(pentagon);
  });

  it('picks the reversed order for the contour traced backwards', () => {
    // The pentagon has no mirror symmetry, so no forward offset fits exactly and only the reversed
    // order can bring the residual to zero.
    const aligned = alignContours(pentagon, backwards(cycled(pentagon, 2)), true, true);
    expect(aligned.res).toBeCloseTo(0, 9);
    expectClose(aligned.b, pentagon);
  });

  it('reorders the closed contour when only the source is closed', () => {
    const open = cycled(pentagon, 1);
    // An open contour has a fixed start, so the closed source is the one turned: it begins at
    // point 4 and offset 2 brings it to point 1, where the target begins.
    const aligned = alignContours(cycled(pentagon, 4), open, true, false);
    expect(aligned.b).toBe(open);
    expectClose(aligned.a, open);
  });
});

describe('assignments', () => {
  it('takes the first cheapest permutation the search meets: the identity among ties', () => {
    // Rows 0 and 1 can swap columns at the same total of 3. The search tries the identity first
    // and drops any branch that is not strictly cheaper, so the identity stays.
    expect(
      assignOneToOne([
        [1, 1, 5],
        [1, 1, 5],
        [5, 5, 1],
      ]),
    ).toEqual([0, 1, 2]);
    expect(
      assignOneToOne([
        [9, 1, 9],
        [9, 9, 1],
        [1, 9, 9],
      ]),
    ).toEqual([1, 2, 0]);
  });

  it('goes greedy above its size limit, cheapest pairs first', () => {
    // One more than `exhaustiveOneToOneLimit`, which selects the greedy branch. The nine zero
    // costs lie in different rows and columns, so they sort to the front and fill the whole
    // assignment.
    const size = 9;
    const matrix = Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, column) => (column === (row + 1) % size ? 0 : 1 + row + column)),
    );
    expect(assignOneToOne(matrix)).toEqual(Array.from({ length: size }, (_, row) => (row + 1) % size));
  });

  it('never leaves a column empty, even when every cheapest choice is one column', () => {
    const matrix = [
      [1, 10],
      [1, 12],
      [1, 11],
    ];
    // All rows in column 0 would cost 3 but leave column 1 empty. Giving column 1 to row 0 costs
    // 12 in total, to row 1 14 and to row 2 13, so row 0 takes it.
    expect(assignOnto(matrix, 2)).toEqual([1, 0, 0]);
    // The same in the greedy form: 2^17 choices is past the exhaustive limit.
    const many = Array.from({ length: 17 }, (_, row) => [1, 10 + row]);
    // Every row first picks column 0, then the repair step fills column 1 with the row whose cost
    // rises least: row 0, from 1 to 10.
    const greedy = assignOnto(many, 2);
    expect(greedy.filter((column) => column === 1)).toHaveLength(1);
    expect(greedy[0]).toBe(1);
  });

  it('fails with the surjection error when rows are fewer than columns', () => {
    expect(() =>
      assignOnto(
        [
          [1, 2, 3],
          [1, 2, 3],
        ],
        3,
      ),
    ).toThrow('morphicons: no valid surjection (B < S)');
  });
});

describe('plans', () => {
  // Fresh buffers on every call, because evaluation overwrites what it is given; the results for
  // two progress values can then be held side by side.
  function evaluated(plan: MorphPlan, t: number): Float64Array[] {
    const buffers = planBuffers(plan);
    evaluateMorphPlan(plan, t, buffers);
    return buffers;
  }

  it('reproduces source and target at progress 0 and 1', () => {
    const plan = strokePlan(
      [
        ['path', { d: 'M5 12h14' }],
        ['path', { d: 'm12 5 7 7-7 7' }],
      ],
      [
        ['circle', { cx: 12, cy: 12, r: 9 }],
        ['path', { d: 'M12 8v8' }],
        ['path', { d: 'M8 12h8' }],
      ],
    );
    expect(plan.items).toHaveLength(3);
    const atStart = evaluated(plan, 0);
    const atEnd = evaluated(plan, 1);
    plan.items.forEach((item, index) => {
      // At progress 0 the scale is 1, the turn 0 and no shape is blended in, leaving the source.
      // At 1 the full turn and scale undo the frame that `bT` was stored in, which gives the
      // target. Buffers follow the order of the items.
      expectClose(atStart[index] as Float64Array, item.a);
      expectClose(atEnd[index] as Float64Array, item.bO);
    });
    // Every target contour is reached; the arrow's two strokes split into three.
    const targets = sampledIcon([
      ['circle', { cx: 12, cy: 12, r: 9 }],
      ['path', { d: 'M12 8v8' }],
      ['path', { d: 'M8 12h8' }],
    ]).map((contour) =>
      contourCentre(contour.pts)
        .map((value) => value.toFixed(6))
        .join(),
    );
    const reached = plan.items.map((item) =>
      contourCentre(item.bO)
        .map((value) => value.toFixed(6))
        .join(),
    );
    expect(new Set(reached)).toEqual(new Set(targets));
  });

  it('turns and scales a contour as a body midway', () => {
    const target = transformed(pentagon, Math.PI / 2, 2, 3, 0);
    const item = buildMorphItem(pentagon, target, true, true);
    const [midway] = evaluated({ items: [item], n: 5 }, 0.5);
    // Half the turn and half the shift, but a scale of √2 and not 1.5: the logarithm of the scale
    // is what is interpolated, and exp(0.5 · ln 2) is √2.
    expectClose(midway as Float64Array, transformed(pentagon, Math.PI / 4, Math.SQRT2, 1.5, 0));
  });

  it('keeps the source shape of a half item until progress 0.5', () => {
    const target = Float64Array.from([0, 0, 8, 0, 8, 8, 0, 8, -2, 4]);
    // With `half` at 1 the shape weight is 2t - 1, held between 0 and 1: 0 up to progress 0.5,
    // then 0.5 at 0.75 and 1 at the end. The motion of the body still follows t itself.
    const item = { ...buildMorphItem(pentagon, target, true, true), half: 1 as const };
    const plan = { items: [item], n: 5 };
    const [atHalf] = evaluated(plan, 0.5);
    // Only moved, turned and scaled: its own similarity at 0.5 applied to the source shape.
    const s = Math.exp(item.lnSigma * 0.5);
    const angle = item.theta * 0.5;
    const centre = [
      item.ca[0] + (item.cb[0] - item.ca[0]) * 0.5,
      item.ca[1] + (item.cb[1] - item.ca[1]) * 0.5,
    ];
    const expected = new Float64Array(10);
    for (let i = 0; i < 10; i += 2) {
      const x = item.aC[i] as number;
      const y = item.aC[i + 1] as number;
      expected[i] = (centre[0] as number) + s * (Math.cos(angle) * x - Math.sin(angle) * y);
      expected[i + 1] = (centre[1] as number) + s * (Math.sin(angle) * x + Math.cos(angle) * y);
    }
    // `bT` has no part in the expected points; an item without `half` would already be halfway to
    // the target shape here.
    expectClose(atHalf as Float64Array, expected);
    expectClose(evaluated(plan, 1)[0] as Float64Array, item.bO);
  });

  it('moves two contours as one body when the whole pair turns together', () => {
    const shapes = [
      [2, 8, 8, 8, 3, 12],
      [14, 8, 22, 9, 20, 14, 15, 13],
    ];
    // Builds polygon attributes from flat x, y lists. `flatMap` visits every number but turns a
    // pair only at even indexes; the empty arrays from odd ones vanish. The quarter turn below
    // takes (2, 8) to (16, 2).
    const polygons = (turn: (x: number, y: number) => [number, number]) =>
      shapes.map(
        (corners) =>
          [
            'polygon',
            {
              points: corners
                .flatMap((_, index) =>
                  index % 2 === 0 ? turn(corners[index] as number, corners[index + 1] as number) : [],
                )
                .join(' '),
            },
          ] as const,
      );
    // A quarter turn of the whole drawing about (12, 12).
    const plan = strokePlan(
      polygons((x, y) => [x, y]),
      polygons((x, y) => [24 - y, x]),
    );
    // `fitGroupMotion` sets `block` only when one similarity fits all contours with a residual
    // below `groupResidualLimit`, so its presence shows that the items move as a group.
    expect(plan.items.every((item) => item.block !== undefined)).toBe(true);
    for (const item of plan.items) {
      expect(item.theta).toBeCloseTo(Math.PI / 2, 6);
      expect(item.res).toBeCloseTo(0, 6);
    }
    // Items with a block find their centre from the turned group offset plus the drift, not along
    // a straight line. This checks that the two still add up to the target centre at the end.
    const buffers = evaluated(plan, 1);
    plan.items.forEach((item, index) => {
      expectClose(buffers[index] as Float64Array, item.bO);
    });
  });
});

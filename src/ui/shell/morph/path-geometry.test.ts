// The geometry of morphing icons, in Node with no document: path data read into subpaths with its errors
// and their index, cubic chains of lines, quadratics and arcs, rectangles, orientation and resampling.
import { describe, expect, it } from 'vitest';
import { type Contour, contourSignedArea, createCubicChain, segmentCount } from './cubic-chain.js';
import { iconContours, iconDrawMode, iconKind, orientedContours, rectContour } from './icon-contours.js';
import { MorphError } from './morph-error.js';
import { pathNumber, polylinesPathData } from './morph-path.js';
import { parsePathData } from './path-data.js';
import { findCorners, sampleContour } from './sampling.js';

/**
 * Turns the flat x, y, x, y array into pairs. Rounding to six decimals removes floating-point
 * residue, so that whole lists can be compared with toEqual instead of number by number.
 */
function points(samples: Float64Array): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < samples.length; i += 2) {
    out.push([
      Math.round((samples[i] as number) * 1e6) / 1e6,
      Math.round((samples[i + 1] as number) * 1e6) / 1e6,
    ]);
  }
  return out;
}

/**
 * The last two numbers of the chain are the end of its last segment. They are left unrounded, so a
 * comparison with them is exact.
 */
function endPoint(contour: Contour): [number, number] {
  return [contour.pts[contour.pts.length - 2] as number, contour.pts[contour.pts.length - 1] as number];
}

describe('parsePathData', () => {
  // Z sets closed but adds no segment: 'M0 0L10 0Z L5 5' gives a first subpath with the single end
  // 10, 0, and the L after it opens a second subpath at 0, 0 without an M of its own. A minus sign
  // or a second decimal point ends a number, so '.5.5' reads as two.
  it.each([
    [
      'an implicit L after M',
      'M0 0 10 0 10 10',
      [
        {
          x0: 0,
          y0: 0,
          closed: false,
          ends: [
            [10, 0],
            [10, 10],
          ],
        },
      ],
    ],
    ['an implicit l after m is relative', 'm1 1 2 2', [{ x0: 1, y0: 1, closed: false, ends: [[3, 3]] }]],
    [
      'a drawing command after Z starting at the closed start point',
      'M0 0L10 0Z L5 5',
      [
        { x0: 0, y0: 0, closed: true, ends: [[10, 0]] },
        { x0: 0, y0: 0, closed: false, ends: [[5, 5]] },
      ],
    ],
    ['no subpath and no error for Z alone', 'Z', []],
    ['lone moves dropped', 'M1 1 M2 2', []],
    ['numbers run together', 'M10-5L.5.5', [{ x0: 10, y0: -5, closed: false, ends: [[0.5, 0.5]] }]],
    ['an exponent only with digits', 'M1e1 2E-1 L 3,4', [{ x0: 10, y0: 0.2, closed: false, ends: [[3, 4]] }]],
    [
      'relative H and V',
      'M2 3h4v-1H0',
      [
        {
          x0: 2,
          y0: 3,
          closed: false,
          ends: [
            [6, 3],
            [6, 2],
            [0, 2],
          ],
        },
      ],
    ],
  ])('reads %s', (_, text, expected) => {
    // Only the start, the closed flag and the absolute end points are compared here; kinds and
    // control points are checked by the tests below.
    const read = parsePathData(text).map((subpath) => ({
      x0: subpath.x0,
      y0: subpath.y0,
      closed: subpath.closed,
      ends: subpath.segs.map((segment) => [segment.x, segment.y]),
    }));
    expect(read).toEqual(expected);
  });

  it('reflects the control points of S and T only after their own kind', () => {
    // Read into six segments, where S appears as kind C and T as kind Q: C, S, L, S, Q, T at
    // indexes 0 to 5.
    const [subpath] = parsePathData('M0 0C1 2 3 2 4 0S7 -2 8 0 L9 0 S10 1 11 0 Q12 2 13 0 T15 0');
    const segments = subpath?.segs ?? [];
    // The C before it ends at 4, 0 with its second control point at 3, 2. Mirrored through the end
    // point that gives 2 * 4 - 3 = 5 and 2 * 0 - 2 = -2.
    expect(segments[1]).toMatchObject({ kind: 'C', x1: 5, y1: -2 });
    // After L, the first control point is the current point.
    expect(segments[3]).toMatchObject({ kind: 'C', x1: 9, y1: 0 });
    // The control point 12, 2 of the Q mirrored through its end 13, 0 gives 14, -2.
    expect(segments[5]).toMatchObject({ kind: 'Q', x1: 14, y1: -2, x: 15, y: 0 });
  });

  it('reads arc flags written without separators and never offsets radii', () => {
    // After the rotation 45, the run '1010' is read as flag 1, flag 0 and the number 10, because a
    // flag is a single digit. The relative end 10, 0 is then added to the current point 1, 1,
    // giving 11, 1, while the radii 2 and 3 stay as written.
    const [subpath] = parsePathData('M1 1a2 3 45 1010 0');
    expect(subpath?.segs[0]).toEqual({
      kind: 'A',
      rx: 2,
      ry: 3,
      rotation: 45,
      largeArc: 1,
      sweep: 0,
      x: 11,
      y: 1,
    });
  });

  // The index points at the character that could not be read, or just past the end when the text
  // runs out: 'M0 0 L' has six characters and fails at 6. A path without a leading move can fail
  // later than its first letter, as 'L1 1' does at 4.
  it.each([
    ['L1 1', 'path must start with M/m at d[4]'],
    ['1 2', 'path must start with M/m at d[0]'],
    ['M0 0Z 5', 'stray data after Z at d[6]'],
    ['M0 0 A1 1 0 2 0 5 5', 'expected arc flag (0|1) at d[12]'],
    ['M0 0 L', 'expected number at d[6]'],
    ['M0 0 L 1 .', 'expected number at d[9]'],
    ['M0 0 X1 1', 'unsupported command "X" at d[5]'],
  ])('refuses %j with its reason and index', (text, message) => {
    // Catching the error by hand lets class, message and code be checked on the same object. If
    // nothing is thrown, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      parsePathData(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MorphError);
    expect((thrown as MorphError).message).toBe(`morphicons: ${message}`);
    expect((thrown as MorphError).code).toBe('path-data');
  });
});

describe('cubic chains', () => {
  it('draws an arc with rx 0 as a line and adds nothing for an arc back to its start', () => {
    const chain = createCubicChain(0, 0);
    chain.arc(0, 5, 0, 0, 1, 10, 0);
    // The first arc left the pen at 10, 0, so this one ends where it starts. The segment count
    // below must therefore stay at 1.
    chain.arc(3, 3, 0, 0, 1, 10, 0);
    const contour = chain.finish(false) as Contour;
    expect(segmentCount(contour)).toBe(1);
    // A line is stored as a cubic with its control points at one and two thirds of the way. Thirds
    // have no exact binary form, so both sides are rounded to nine decimals before comparing.
    expect(Array.from(contour.pts).map((value) => Math.round(value * 1e9) / 1e9)).toEqual(
      [0, 0, 10 / 3, 0, 20 / 3, 0, 10, 0].map((value) => Math.round(value * 1e9) / 1e9),
    );
  });

  it.each([
    ['a half turn', 'M0 0A5 5 0 0 1 10 0', 2],
    ['three quarters', 'M5 0A5 5 0 1 1 0 5', 3],
    ['a quarter', 'M0 0A10 10 0 0 0 10 10', 1],
  ])('cuts %s into its pieces, the last ending exactly at the end point', (_, text, pieces) => {
    // No piece spans more than a quarter turn: 180 degrees take two, 270 take three and 90 take
    // one.
    const [contour] = iconContours(text);
    expect(segmentCount(contour as Contour)).toBe(pieces);
    const target = parsePathData(text)[0]?.segs[0] as { x: number; y: number };
    // No rounding here: the last piece must end on the very numbers in the path data, not on
    // values recomputed from an angle, which could be off in the last digits.
    expect(endPoint(contour as Contour)).toEqual([target.x, target.y]);
  });

  it('scales radii that are too small up until the arc just reaches: a half circle through the midpoint', () => {
    const [contour] = iconContours('M0 0A1 1 0 0 1 10 0');
    // Three samples of an open contour are its start, its middle by length and its end, so index 1
    // is the top of the arc.
    const samples = sampleContour(contour as Contour, 3);
    // The furthest point of the half circle of radius 5 about (5, 0), on the sweep's side.
    expect(points(samples)[1]).toEqual([5, -5]);
    // The chord is 10 long, so radius 1 has to grow to 5, with the centre at 5, 0. Nine samples
    // also land inside the two cubics, not just on their joints, where the radius would be right
    // in any case.
    const radii = points(sampleContour(contour as Contour, 9)).map(([x, y]) => Math.hypot(x - 5, y));
    for (const radius of radii) {
      // Four cubics per circle stray from it by under three parts in ten thousand.
      expect(Math.abs(radius - 5)).toBeLessThan(5 * 3e-4);
    }
  });

  it('raises a quadratic to the cubic of the same curve', () => {
    const [contour] = iconContours('M0 0Q5 10 10 0');
    // Each cubic control point lies two thirds of the way from an end to the quadratic's control
    // point 5, 10: from 0, 0 that is 10/3, 20/3, and from 10, 0 it is 20/3, 20/3.
    const expected = [0, 0, 10 / 3, 20 / 3, 20 / 3, 20 / 3, 10, 0];
    Array.from((contour as Contour).pts).forEach((value, index) => {
      expect(value).toBeCloseTo(expected[index] as number, 12);
    });
  });
});

describe('rectContour', () => {
  // A missing radius takes the value of the given one before each is limited to half of its own
  // side. With width 10, height 20 and rx 8, both start at 8; rx drops to 5, while ry stays below
  // its limit of 10.
  it.each([
    ['only rx given rounds both directions', { x: 0, y: 0, width: 10, height: 10, rx: 2 }, [2, 2]],
    [
      'rx beyond half the width is clamped, ry keeps it',
      { x: 0, y: 0, width: 10, height: 20, rx: 8 },
      [5, 8],
    ],
    ['ry alone rounds both too', { x: 0, y: 0, width: 10, height: 10, ry: 3 }, [3, 3]],
  ])('%s', (_, attributes, [rx, ry]) => {
    const contour = rectContour(attributes) as Contour;
    // The chain starts at (x + rx, y); the first corner ends at (x + w, y + ry).
    expect([contour.pts[0], contour.pts[1]]).toEqual([rx, 0]);
    // Looks for the point 10, ry among the x, y pairs; even indexes hold x. The width is 10 and x
    // is 0 in each case, so this is the right edge just below the first corner.
    const cornerEnd = contour.pts.findIndex(
      (value, index) => index % 2 === 0 && value === 10 && contour.pts[index + 1] === ry,
    );
    // findIndex answers -1 when no such point exists, which fails here.
    expect(cornerEnd).toBeGreaterThan(0);
    expect(contour.closed).toBe(true);
  });

  it('gives a square corner polygon without radii and nothing for no width', () => {
    const contour = rectContour({ x: 1, y: 2, width: 3, height: 4 }) as Contour;
    expect(points(sampleContour(contour, 4))).toEqual([
      [1, 2],
      [4, 2],
      [4, 6],
      [1, 6],
    ]);
    expect(rectContour({ width: 0, height: 5 })).toBeUndefined();
  });
});

describe('resampling', () => {
  // Z supplies the fourth side, from 0, 10 back to 0, 0, so the contour has four sides although
  // only three are written.
  const square = iconContours('M0 0H10V10H0Z')[0] as Contour;

  it('samples a closed square at its four corners and side midpoints', () => {
    expect(findCorners(square, 1.5)).toEqual([0, 1, 2, 3]);
    // Eight samples over four equal runs give two to each side, 5 apart. The contour is closed, so
    // the start point is not repeated at the end.
    expect(points(sampleContour(square, 8, 1.5))).toEqual([
      [0, 0],
      [5, 0],
      [10, 0],
      [10, 5],
      [10, 10],
      [5, 10],
      [0, 10],
      [0, 5],
    ]);
  });

  it('refuses too few samples for the runs between corners', () => {
    // Each run between corners needs at least one sample of its own, and a square has four.
    expect(() => sampleContour(square, 3, 1.5)).toThrow('morphicons: N=3 too small (4 runs)');
  });

  it('samples an open right-angle polyline evenly on each leg', () => {
    const [polyline] = iconContours([['polyline', { points: '0,0 10,0 10,10' }]]);
    // An open contour keeps both end points, so five samples leave four gaps over a length of 20,
    // each 5 long, and the bend at 10, 0 gets a sample.
    expect(points(sampleContour(polyline as Contour, 5))).toEqual([
      [0, 0],
      [5, 0],
      [10, 0],
      [10, 5],
      [10, 10],
    ]);
  });

  it('spaces samples of a curve evenly by arc length', () => {
    const [circle] = iconContours([['circle', { cx: 12, cy: 12, r: 10 }]]);
    const samples = points(sampleContour(circle as Contour, 32));
    const gaps = samples.map(([x, y], index) => {
      // The modulo pairs the last sample with the first, so the gap across the seam of the closed
      // circle is measured too.
      const [nx, ny] = samples[(index + 1) % samples.length] as [number, number];
      return Math.hypot(nx - x, ny - y);
    });
    for (const gap of gaps) {
      // The measured gap is the chord, the expected one the arc: about 1.9603 against 1.9635. Two
      // digits allow a difference below 0.005, which covers this.
      expect(gap).toBeCloseTo((2 * Math.PI * 10) / 32, 2);
    }
  });

  it('gives N copies of the start point for a contour of no length', () => {
    // A curve whose points all coincide is still a segment, so the subpath is kept, unlike a lone
    // move. Sampling must then cope with a total length of zero.
    const [dot] = iconContours('M3 4C3 4 3 4 3 4');
    expect(points(sampleContour(dot as Contour, 3))).toEqual([
      [3, 4],
      [3, 4],
      [3, 4],
    ]);
  });
});

describe('orientation and draw modes', () => {
  it('turns the outer of an evenodd pair positive and its hole negative whatever their directions', () => {
    // The signed areas of the pairs are 100 and 16, then -100 and -16, then -100 and 16, so the
    // outer, the hole or both have to be reversed.
    for (const [outer, inner] of [
      ['M0 0H10V10H0Z', 'M3 3H7V7H3Z'],
      ['M0 0V10H10V0Z', 'M3 3V7H7V3Z'],
      ['M0 0V10H10V0Z', 'M3 3H7V7H3Z'],
    ]) {
      const icon = [
        ['path', { d: `${outer}${inner}`, fill: 'currentColor', 'fill-rule': 'evenodd' }],
      ] as const;
      const areas = orientedContours(icon).map(contourSignedArea);
      expect(areas.map((area) => Math.sign(area))).toEqual([1, -1]);
      // Reversing a contour changes only the sign of its area, and the order of outer before hole
      // is kept.
      expect(areas.map((area) => Math.abs(area))).toEqual([100, 16]);
    }
  });

  it('reverses a nonzero element whose areas sum negative', () => {
    const icon = [['path', { d: 'M0 0V10H10V0Z', fill: 'black' }]] as const;
    // iconContours keeps the direction as drawn; only orientedContours turns it.
    expect(contourSignedArea(iconContours(icon)[0] as Contour)).toBe(-100);
    expect(contourSignedArea(orientedContours(icon)[0] as Contour)).toBe(100);
  });

  // Kind and mode are separate answers and may differ: a filled disc beside a ring with fill
  // 'none' is of kind fill yet drawn by stroke, while fill and stroke on the same circle give
  // both.
  it.each([
    ['path data text', 'M0 0H10', 'stroke', 'stroke'],
    ['an icon set glyph', [['path', { d: 'M0 0H10' }]], 'stroke', 'stroke'],
    ['a filled glyph', [['circle', { cx: 12, cy: 12, r: 8, fill: 'currentColor' }]], 'fill', 'fill'],
    [
      'a filled glyph with a stroked ring',
      [
        ['circle', { cx: 12, cy: 12, r: 4, fill: 'currentColor' }],
        ['circle', { cx: 12, cy: 12, r: 5, stroke: 'currentColor', fill: 'none' }],
      ],
      'fill',
      'stroke',
    ],
    [
      'a filled glyph with a thin stroke',
      [['circle', { cx: 12, cy: 12, r: 8, fill: 'currentColor', stroke: 'currentColor' }]],
      'fill',
      'both',
    ],
  ] as const)('reads %s as kind %s drawn by %s', (_, icon, kind, mode) => {
    expect(iconKind(icon)).toBe(kind);
    expect(iconDrawMode(icon)).toBe(mode);
  });

  it('refuses an element it cannot draw', () => {
    expect(() => iconContours([['text', { x: 1 }]])).toThrow('morphicons: unsupported tag <text>');
  });
});

describe('written path data', () => {
  // Frames keep two decimals and resting paths three, without trailing zeros. A small negative
  // that rounds away must become '0', not '-0': -0.004 does so in a frame but survives at rest.
  it.each([
    [0, '0', '0'],
    [-0.0004, '0', '0'],
    [-0.004, '0', '-0.004'],
    [3, '3', '3'],
    [2.999, '3', '2.999'],
    [12.345678, '12.35', '12.346'],
    [-7.05, '-7.05', '-7.05'],
    [0.5, '0.5', '0.5'],
    [-0.07, '-0.07', '-0.07'],
    [1024.1, '1024.1', '1024.1'],
  ])('writes %d as %s in frames and %s at rest', (value, frame, rest) => {
    // The value is written as the x of a single point with y 1, left open, so the whole text is
    // one move.
    expect(polylinesPathData([Float64Array.from([value, 1])], () => false)).toBe(`M${frame} 1`);
    expect(pathNumber(value)).toBe(rest);
  });

  it('writes frames as one subpath per line, closed where asked, within a range', () => {
    const lines = [
      Float64Array.from([0, 0, 10, 0]),
      Float64Array.from([1, 1, 2, 2, 3, 1]),
      Float64Array.from([5, 5]),
    ];
    // A line of one point writes only its move, and Z follows just the line whose index the
    // callback accepts.
    expect(polylinesPathData(lines, (index) => index === 1)).toBe('M0 0L10 0M1 1L2 2L3 1ZM5 5');
    // The end of the range is exclusive: 1 to 2 writes the second line alone.
    expect(polylinesPathData(lines, () => true, 1, 2)).toBe('M1 1L2 2L3 1Z');
    // A text longer than the writer's first buffer.
    const long = Float64Array.from({ length: 4000 }, (_, index) => index / 7);
    const text = polylinesPathData([long], () => false);
    // Splitting at the letters and spaces leaves an empty string before the first M, which the
    // filter drops before it could be read as 0.
    expect(text.split(/[ML ]/).filter(Boolean).map(Number)).toEqual(
      Array.from(long, (value) => Math.round(value * 100) / 100),
    );
  });
});

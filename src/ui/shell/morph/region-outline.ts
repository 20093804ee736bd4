// The area an icon paints, strokes included at their width, as outline polygons: paint layers become a signed
// distance field on a fine grid, whose zero level is traced by marching squares, oriented, simplified and
// given back the sharp corners the grid cut off.
import type { Contour } from './cubic-chain.js';
import {
  elementContours,
  type Icon,
  iconContours,
  iconKind,
  isDrawnElement,
  isVisiblePaint,
  numberAttribute,
  pointInPolygon,
  textAttribute,
} from './icon-contours.js';

/** Polylines painted one way: stroked at `half` on each side, and/or filled (1 nonzero, 2 even-odd). */
export interface PaintLayer {
  lines: Float64Array[];
  closed: boolean[];
  half: number;
  fill: 0 | 1 | 2;
}

export interface Grid {
  x0: number;
  y0: number;
  h: number;
  nx: number;
  ny: number;
}

/** One closed polygon of an outline: outers have positive signed area, holes negative. */
export interface RegionContour {
  pts: Float64Array;
  closed: true;
  hole: boolean;
}

export type RegionOutline = readonly RegionContour[];

export const defaultCellSize = 0.125;
const flatteningTolerance = 0.004;
/** Traced contours enclosing no more than this are specks of the grid, not shapes. */
const speckArea = 0.01;
/** The least depth of a node inside a filled area. */
const insideFloor = 1e-6;
/** Above any distance on a grid of icon size. */
const farValue = 1e9;

/** A cubic contour as a polyline, each segment cut into enough straight pieces for the tolerance. */
export function flattenContours(contours: readonly Contour[], tolerance: number): Float64Array[] {
  return contours.map((contour) => {
    const p = contour.pts;
    const segments = (p.length - 2) / 6;
    const out: number[] = [p[0] as number, p[1] as number];
    for (let k = 0; k < segments; k += 1) {
      const o = 6 * k;
      const fx = Math.max(
        Math.hypot(
          (p[o] as number) - 2 * (p[o + 2] as number) + (p[o + 4] as number),
          (p[o + 1] as number) - 2 * (p[o + 3] as number) + (p[o + 5] as number),
        ),
        Math.hypot(
          (p[o + 2] as number) - 2 * (p[o + 4] as number) + (p[o + 6] as number),
          (p[o + 3] as number) - 2 * (p[o + 5] as number) + (p[o + 7] as number),
        ),
      );
      const pieces = Math.min(128, Math.max(1, Math.ceil(Math.sqrt((6 * fx) / (8 * tolerance)))));
      for (let j = 1; j <= pieces; j += 1) {
        const t = j / pieces;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        out.push(
          a * (p[o] as number) +
            b * (p[o + 2] as number) +
            c * (p[o + 4] as number) +
            d * (p[o + 6] as number),
          a * (p[o + 1] as number) +
            b * (p[o + 3] as number) +
            c * (p[o + 5] as number) +
            d * (p[o + 7] as number),
        );
      }
    }
    return Float64Array.from(out);
  });
}

/** The icon's paint as layers: one per stroked or filled element, or one stroked layer for path data text. */
export function paintLayers(icon: Icon, strokeWidth: number, tolerance: number): PaintLayer[] {
  if (typeof icon === 'string') {
    const contours = iconContours(icon);
    return [
      {
        lines: flattenContours(contours, tolerance),
        closed: contours.map((contour) => contour.closed),
        half: strokeWidth / 2,
        fill: 0,
      },
    ];
  }
  const fillIcon = iconKind(icon) === 'fill';
  const layers: PaintLayer[] = [];
  for (const element of icon) {
    if (!isDrawnElement(element)) {
      continue;
    }
    const attributes = element[1];
    const stroke = textAttribute(attributes, 'stroke');
    const stroked = fillIcon ? isVisiblePaint(stroke) : stroke === undefined || isVisiblePaint(stroke);
    const fill = textAttribute(attributes, 'fill');
    const filled = fillIcon && (isVisiblePaint(fill) || (fill === undefined && !stroked));
    if (!stroked && !filled) {
      continue;
    }
    const contours = elementContours(element);
    const width =
      attributes['stroke-width'] === undefined ? strokeWidth : numberAttribute(attributes, 'stroke-width');
    layers.push({
      lines: flattenContours(contours, tolerance),
      closed: contours.map((contour) => contour.closed),
      half: stroked ? width / 2 : 0,
      fill: filled ? (textAttribute(attributes, 'fill-rule') === 'evenodd' ? 2 : 1) : 0,
    });
  }
  return layers;
}

/**
 * The distance from every node near a segment to it (less `offset`), folded into a field by minimum: the
 * nodes within `margin` of the segment's bounding box, row by row.
 */
function foldSegmentDistances(
  field: Float32Array,
  grid: Grid,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  margin: number,
  offset: number,
): void {
  const { x0, y0, h, nx, ny } = grid;
  const firstColumn = Math.max(0, Math.floor((Math.min(x1, x2) - margin - x0) / h));
  const lastColumn = Math.min(nx - 1, Math.ceil((Math.max(x1, x2) + margin - x0) / h));
  const firstRow = Math.max(0, Math.floor((Math.min(y1, y2) - margin - y0) / h));
  const lastRow = Math.min(ny - 1, Math.ceil((Math.max(y1, y2) + margin - y0) / h));
  const dx = x2 - x1;
  const dy = y2 - y1;
  const lengthSquared = dx * dx + dy * dy;
  for (let row = firstRow; row <= lastRow; row += 1) {
    const y = y0 + row * h;
    let index = row * nx + firstColumn;
    for (let column = firstColumn; column <= lastColumn; column += 1, index += 1) {
      const x = x0 + column * h;
      let t = lengthSquared > 0 ? ((x - x1) * dx + (y - y1) * dy) / lengthSquared : 0;
      t = Math.min(1, Math.max(0, t));
      const ex = x - x1 - t * dx;
      const ey = y - y1 - t * dy;
      const distance = Math.sqrt(ex * ex + ey * ey) - offset;
      if (distance < (field[index] as number)) {
        field[index] = distance;
      }
    }
  }
}

function forEachSegment(
  layer: PaintLayer,
  asClosed: boolean,
  visit: (x1: number, y1: number, x2: number, y2: number) => void,
): void {
  layer.lines.forEach((line, index) => {
    const count = line.length / 2;
    for (let i = 0; i + 1 < count; i += 1) {
      visit(
        line[2 * i] as number,
        line[2 * i + 1] as number,
        line[2 * i + 2] as number,
        line[2 * i + 3] as number,
      );
    }
    if ((asClosed || layer.closed[index]) && count > 1) {
      visit(
        line[2 * count - 2] as number,
        line[2 * count - 1] as number,
        line[0] as number,
        line[1] as number,
      );
    }
  });
}

/** The signed distance field of the layers' union: negative inside the painted area, zero on its edge. */
export function distanceField(layers: readonly PaintLayer[], grid: Grid): Float32Array {
  const size = grid.nx * grid.ny;
  const field = new Float32Array(size).fill(farValue);
  let scratch: Float32Array | undefined;
  for (const layer of layers) {
    if (layer.half > 0) {
      const margin = layer.half + 2 * grid.h;
      forEachSegment(layer, false, (x1, y1, x2, y2) =>
        foldSegmentDistances(field, grid, x1, y1, x2, y2, margin, layer.half),
      );
    }
    if (layer.fill !== 0) {
      scratch = scratch ?? new Float32Array(size);
      scratch.fill(farValue);
      const distances = scratch;
      forEachSegment(layer, true, (x1, y1, x2, y2) =>
        foldSegmentDistances(distances, grid, x1, y1, x2, y2, 2 * grid.h, 0),
      );
      foldInside(field, distances, layer, grid);
    }
  }
  return field;
}

/** Signs the unsigned distances by the fill rule, row by row from one sorted list of crossings. */
function foldInside(field: Float32Array, distances: Float32Array, layer: PaintLayer, grid: Grid): void {
  const { x0, y0, h, nx, ny } = grid;
  const ends: number[] = [];
  forEachSegment(layer, true, (x1, y1, x2, y2) => {
    ends.push(x1, y1, x2, y2);
  });
  const segments = Float64Array.from(ends);
  const count = segments.length / 4;
  const crossingX = new Float64Array(count);
  const crossingDirection = new Int8Array(count);
  for (let row = 0; row < ny; row += 1) {
    const y = y0 + row * h;
    let crossings = 0;
    for (let k = 0; k < count; k += 1) {
      const x1 = segments[4 * k] as number;
      const y1 = segments[4 * k + 1] as number;
      const x2 = segments[4 * k + 2] as number;
      const y2 = segments[4 * k + 3] as number;
      if (y1 <= y !== y2 <= y) {
        // Kept sorted by x as they come: a row crosses an icon's outline a handful of times.
        const x = x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
        let at = crossings;
        while (at > 0 && (crossingX[at - 1] as number) > x) {
          crossingX[at] = crossingX[at - 1] as number;
          crossingDirection[at] = crossingDirection[at - 1] as number;
          at -= 1;
        }
        crossingX[at] = x;
        crossingDirection[at] = y2 > y1 ? 1 : -1;
        crossings += 1;
      }
    }
    let winding = 0;
    let next = 0;
    for (let column = 0; column < nx; column += 1) {
      const x = x0 + column * h;
      while (next < crossings && (crossingX[next] as number) < x) {
        winding += crossingDirection[next] as number;
        next += 1;
      }
      const inside = layer.fill === 1 ? winding !== 0 : (winding & 1) === 1;
      const index = row * nx + column;
      const scratchValue = distances[index] as number;
      // A node inside is negative even on an edge between two inside areas (squares nested under nonzero):
      // a zero there would trace a sliver of outside along that edge.
      const value = inside ? -Math.max(scratchValue, insideFloor) : scratchValue;
      if (value < (field[index] as number)) {
        field[index] = value;
      }
    }
  }
}

/** The field's zero level as closed polylines, by marching squares with saddles split by the cell's mean. */
export function traceZeroContours(field: Float32Array, grid: Grid): Float64Array[] {
  const { x0, y0, h, nx, ny } = grid;
  const edges = 2 * nx * ny;
  const linkA = new Int32Array(edges).fill(-1);
  const linkB = new Int32Array(edges).fill(-1);
  const order: number[] = [];
  const link = (from: number, to: number) => {
    if (linkA[from] === -1) {
      linkA[from] = to;
      order.push(from);
    } else {
      linkB[from] = to;
    }
    if (linkA[to] === -1) {
      linkA[to] = from;
      order.push(to);
    } else {
      linkB[to] = from;
    }
  };
  for (let row = 0; row + 1 < ny; row += 1) {
    for (let column = 0; column + 1 < nx; column += 1) {
      const i = row * nx + column;
      const topLeft = (field[i] as number) < 0;
      const topRight = (field[i + 1] as number) < 0;
      const bottomLeft = (field[i + nx] as number) < 0;
      const bottomRight = (field[i + nx + 1] as number) < 0;
      if (topLeft === topRight && topLeft === bottomLeft && topLeft === bottomRight) {
        continue;
      }
      const top = topLeft !== topRight ? 2 * i : -1;
      const right = topRight !== bottomRight ? 2 * (i + 1) + 1 : -1;
      const bottom = bottomLeft !== bottomRight ? 2 * (i + nx) : -1;
      const left = topLeft !== bottomLeft ? 2 * i + 1 : -1;
      if (top >= 0 && right >= 0 && bottom >= 0 && left >= 0) {
        const mean =
          ((field[i] as number) +
            (field[i + 1] as number) +
            (field[i + nx] as number) +
            (field[i + nx + 1] as number)) /
          4;
        if (mean < 0 === topLeft) {
          link(top, right);
          link(bottom, left);
        } else {
          link(left, top);
          link(right, bottom);
        }
        continue;
      }
      // Exactly two edges cross: the first and the second in the order top, right, bottom, left.
      let first = -1;
      let second = -1;
      for (const key of [top, right, bottom, left]) {
        if (key >= 0) {
          if (first === -1) {
            first = key;
          } else {
            second = key;
          }
        }
      }
      link(first, second);
    }
  }
  const crossingPoint = (key: number, out: number[]) => {
    const node = key >> 1;
    const downward = (key & 1) === 1;
    const other = downward ? node + nx : node + 1;
    const d = field[node] as number;
    const e = field[other] as number;
    let fraction = d / (d - e);
    fraction = Math.min(0.99999, Math.max(1e-5, fraction));
    const x = x0 + (node % nx) * h;
    const y = y0 + Math.floor(node / nx) * h;
    out.push(downward ? x : x + fraction * h, downward ? y + fraction * h : y);
  };
  const visited = new Uint8Array(edges);
  const polylines: Float64Array[] = [];
  for (const start of order) {
    if (visited[start] === 1) {
      continue;
    }
    const points: number[] = [];
    let previous = -1;
    let current = start;
    while (visited[current] === 0) {
      visited[current] = 1;
      crossingPoint(current, points);
      const a = linkA[current] as number;
      const b = linkB[current] as number;
      const next = a !== previous ? a : b;
      if (next === -1) {
        break;
      }
      previous = current;
      current = next;
    }
    if (points.length >= 6) {
      polylines.push(Float64Array.from(points));
    }
  }
  return polylines;
}

export function polygonSignedArea(polygon: Float64Array): number {
  const count = polygon.length / 2;
  let sum = 0;
  for (let i = 0, j = count - 1; i < count; j = i, i += 1) {
    sum +=
      (polygon[2 * j] as number) * (polygon[2 * i + 1] as number) -
      (polygon[2 * i] as number) * (polygon[2 * j + 1] as number);
  }
  return sum / 2;
}

function reversePolygon(polygon: Float64Array): Float64Array {
  const count = polygon.length / 2;
  const out = new Float64Array(polygon.length);
  for (let i = 0; i < count; i += 1) {
    out[2 * i] = polygon[2 * (count - 1 - i)] as number;
    out[2 * i + 1] = polygon[2 * (count - 1 - i) + 1] as number;
  }
  return out;
}

/** Drops the points a closed polygon can lose within the tolerance (Ramer–Douglas–Peucker on both halves). */
export function simplifyPolygon(polygon: Float64Array, tolerance: number): Float64Array {
  const count = polygon.length / 2;
  if (count <= 4) {
    return polygon;
  }
  // Split at the point farthest from the first, so each half is an open chain with distinct ends.
  let far = 0;
  let farDistance = -1;
  for (let i = 1; i < count; i += 1) {
    const d =
      ((polygon[2 * i] as number) - (polygon[0] as number)) ** 2 +
      ((polygon[2 * i + 1] as number) - (polygon[1] as number)) ** 2;
    if (d > farDistance) {
      farDistance = d;
      far = i;
    }
  }
  const keep = new Uint8Array(count);
  keep[0] = 1;
  keep[far] = 1;
  const stack: Array<[number, number]> = [
    [0, far],
    [far, count],
  ];
  const toleranceSquared = tolerance * tolerance;
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    const ax = polygon[2 * first] as number;
    const ay = polygon[2 * first + 1] as number;
    const bx = polygon[2 * (last % count)] as number;
    const by = polygon[2 * (last % count) + 1] as number;
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    let worst = -1;
    let worstDistance = toleranceSquared;
    for (let i = first + 1; i < last; i += 1) {
      const px = (polygon[2 * i] as number) - ax;
      const py = (polygon[2 * i + 1] as number) - ay;
      let t = lengthSquared > 0 ? (px * dx + py * dy) / lengthSquared : 0;
      t = Math.min(1, Math.max(0, t));
      const d = (px - t * dx) ** 2 + (py - t * dy) ** 2;
      if (d > worstDistance) {
        worstDistance = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    if (keep[i] === 1) {
      out.push(polygon[2 * i] as number, polygon[2 * i + 1] as number);
    }
  }
  return Float64Array.from(out);
}

/**
 * Gives a polygon back the sharp corners the grid cut into short chamfers: where at most three short edges
 * join two long edges that meet at an angle, the chamfer is replaced by the long edges' intersection.
 */
export function sharpenCorners(polygon: Float64Array, h: number): Float64Array {
  const n = polygon.length / 2;
  if (n < 4) {
    return polygon;
  }
  const px = (i: number) => polygon[2 * (((i % n) + n) % n)] as number;
  const py = (i: number) => polygon[2 * (((i % n) + n) % n) + 1] as number;
  const edgeLength = (i: number) => Math.hypot(px(i + 1) - px(i), py(i + 1) - py(i));
  const long: number[] = [];
  for (let i = 0; i < n; i += 1) {
    if (edgeLength(i) >= 2.5 * h) {
      long.push(i);
    }
  }
  if (long.length < 2) {
    return polygon;
  }
  const replaced = new Map<number, [number, number]>();
  const removed = new Uint8Array(n);
  for (let index = 0; index < long.length; index += 1) {
    const c = long[index] as number;
    const l = long[(index + 1) % long.length] as number;
    const u = (((l - c - 1) % n) + n) % n;
    if (u < 1 || u > 3) {
      continue;
    }
    let shortLength = 0;
    for (let k = 1; k <= u; k += 1) {
      shortLength += edgeLength(c + k);
    }
    if (shortLength > 3 * h) {
      continue;
    }
    const d1x = px(c + 1) - px(c);
    const d1y = py(c + 1) - py(c);
    const d2x = px(l + 1) - px(l);
    const d2y = py(l + 1) - py(l);
    const turn = Math.abs(Math.atan2(d1x * d2y - d1y * d2x, d1x * d2x + d1y * d2y));
    if (turn < Math.PI / 12) {
      continue;
    }
    const denominator = d1x * d2y - d1y * d2x;
    const s = ((px(l) - px(c)) * d2y - (py(l) - py(c)) * d2x) / denominator;
    const sx = px(c) + s * d1x;
    const sy = py(c) + s * d1y;
    const mx = (px(c + 1) + px(l)) / 2;
    const my = (py(c + 1) + py(l)) / 2;
    if (Math.hypot(sx - mx, sy - my) > 2 * h) {
      continue;
    }
    replaced.set((c + 1) % n, [sx, sy]);
    for (let k = 2; k <= u + 1; k += 1) {
      removed[(c + k) % n] = 1;
    }
  }
  if (replaced.size === 0) {
    return polygon;
  }
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const corner = replaced.get(i);
    if (corner !== undefined) {
      out.push(corner[0], corner[1]);
    } else if (removed[i] === 0) {
      out.push(polygon[2 * i] as number, polygon[2 * i + 1] as number);
    }
  }
  return Float64Array.from(out);
}

/** The outline of the area an icon paints, uncached. */
export function regionOutline(
  icon: Icon,
  options: { cell?: number; strokeWidth?: number } = {},
): RegionContour[] {
  const h = options.cell ?? defaultCellSize;
  const layers = paintLayers(icon, options.strokeWidth ?? 2, flatteningTolerance);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let largestHalf = 0;
  for (const layer of layers) {
    largestHalf = Math.max(largestHalf, layer.half);
    for (const line of layer.lines) {
      for (let i = 0; i < line.length; i += 2) {
        minX = Math.min(minX, line[i] as number);
        maxX = Math.max(maxX, line[i] as number);
        minY = Math.min(minY, line[i + 1] as number);
        maxY = Math.max(maxY, line[i + 1] as number);
      }
    }
  }
  if (minX === Number.POSITIVE_INFINITY) {
    return [];
  }
  const margin = largestHalf + 3 * h;
  const grid: Grid = {
    x0: minX - margin,
    y0: minY - margin,
    h,
    nx: Math.ceil((maxX - minX + 2 * margin) / h) + 1,
    ny: Math.ceil((maxY - minY + 2 * margin) / h) + 1,
  };
  const traced = traceZeroContours(distanceField(layers, grid), grid).filter(
    (polygon) => Math.abs(polygonSignedArea(polygon)) > speckArea,
  );
  return traced.map((polygon) => {
    const depth = traced.filter(
      (other) => other !== polygon && pointInPolygon(polygon[0] as number, polygon[1] as number, other),
    ).length;
    const hole = depth % 2 === 1;
    const positive = polygonSignedArea(polygon) > 0;
    const oriented = positive === !hole ? polygon : reversePolygon(polygon);
    return { pts: sharpenCorners(simplifyPolygon(oriented, 0.08 * h), h), closed: true, hole };
  });
}

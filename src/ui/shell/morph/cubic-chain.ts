// Contours made only of cubic Bézier segments, built from lines, quadratics and elliptic arcs.
import type { Subpath } from './path-data.js';

/**
 * A chain of cubic segments: `pts` holds the start point and then six numbers per segment (first control
 * point, second control point, end point), so segment k starts at index 6k. A closed contour's last segment
 * ends at its start point. A contour has at least one segment.
 */
export interface Contour {
  pts: Float64Array;
  closed: boolean;
}

export interface CubicChain {
  cubic(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  line(x: number, y: number): void;
  quadratic(cx: number, cy: number, x: number, y: number): void;
  arc(rx: number, ry: number, rotation: number, largeArc: number, sweep: number, x: number, y: number): void;
  /** The contour, or undefined when no segment was appended. */
  finish(closed: boolean): Contour | undefined;
}

const samePoint = 1e-12;
const fullTurn = 2 * Math.PI;

export function createCubicChain(startX: number, startY: number): CubicChain {
  const values: number[] = [startX, startY];
  let x = startX;
  let y = startY;

  const cubic = (x1: number, y1: number, x2: number, y2: number, ex: number, ey: number) => {
    values.push(x1, y1, x2, y2, ex, ey);
    x = ex;
    y = ey;
  };
  const line = (ex: number, ey: number) => {
    if (Math.abs(ex - x) <= samePoint && Math.abs(ey - y) <= samePoint) {
      return;
    }
    cubic(x + (ex - x) / 3, y + (ey - y) / 3, x + (2 * (ex - x)) / 3, y + (2 * (ey - y)) / 3, ex, ey);
  };
  const quadratic = (cx: number, cy: number, ex: number, ey: number) => {
    cubic(
      x + (2 / 3) * (cx - x),
      y + (2 / 3) * (cy - y),
      ex + (2 / 3) * (cx - ex),
      ey + (2 / 3) * (cy - ey),
      ex,
      ey,
    );
  };
  const arc = (
    radiusX: number,
    radiusY: number,
    rotation: number,
    largeArc: number,
    sweep: number,
    ex: number,
    ey: number,
  ) => {
    if (Math.abs(ex - x) <= samePoint && Math.abs(ey - y) <= samePoint) {
      return;
    }
    let rx = Math.abs(radiusX);
    let ry = Math.abs(radiusY);
    if (rx < samePoint || ry < samePoint) {
      line(ex, ey);
      return;
    }
    // Endpoint to centre conversion, as SVG defines it for arcs.
    const phi = (rotation * Math.PI) / 180;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    const dx = (x - ex) / 2;
    const dy = (y - ey) / 2;
    const x1p = cos * dx + sin * dy;
    const y1p = -sin * dx + cos * dy;
    const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
    if (lambda > 1) {
      const grow = Math.sqrt(lambda);
      rx *= grow;
      ry *= grow;
    }
    const rx2 = rx * rx;
    const ry2 = ry * ry;
    const denominator = rx2 * y1p * y1p + ry2 * x1p * x1p;
    let factor = Math.sqrt(Math.max(0, (rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p) / denominator));
    if (largeArc === sweep) {
      factor = -factor;
    }
    const cxp = (factor * rx * y1p) / ry;
    const cyp = (-factor * ry * x1p) / rx;
    const cx = cos * cxp - sin * cyp + (x + ex) / 2;
    const cy = sin * cxp + cos * cyp + (y + ey) / 2;
    const theta1 = Math.atan2((y1p - cyp) / ry, (x1p - cxp) / rx);
    let delta = Math.atan2((-y1p - cyp) / ry, (-x1p - cxp) / rx) - theta1;
    if (sweep === 0 && delta > 0) {
      delta -= fullTurn;
    } else if (sweep === 1 && delta < 0) {
      delta += fullTurn;
    }
    const pieces = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
    const step = delta / pieces;
    const handle = (4 / 3) * Math.tan(step / 4);
    const pointX = (angle: number) => cx + rx * Math.cos(angle) * cos - ry * Math.sin(angle) * sin;
    const pointY = (angle: number) => cy + rx * Math.cos(angle) * sin + ry * Math.sin(angle) * cos;
    const slopeX = (angle: number) => -rx * Math.sin(angle) * cos - ry * Math.cos(angle) * sin;
    const slopeY = (angle: number) => -rx * Math.sin(angle) * sin + ry * Math.cos(angle) * cos;
    for (let k = 1; k <= pieces; k += 1) {
      const before = theta1 + (k - 1) * step;
      const after = theta1 + k * step;
      const last = k === pieces;
      const endX = last ? ex : pointX(after);
      const endY = last ? ey : pointY(after);
      cubic(
        x + handle * slopeX(before),
        y + handle * slopeY(before),
        endX - handle * slopeX(after),
        endY - handle * slopeY(after),
        endX,
        endY,
      );
    }
  };
  const finish = (closed: boolean): Contour | undefined => {
    if (closed) {
      line(startX, startY);
    }
    if (values.length < 8) {
      return undefined;
    }
    return { pts: Float64Array.from(values), closed };
  };
  return { cubic, line, quadratic, arc, finish };
}

/** A subpath as one contour of cubics, or undefined when it draws nothing. */
export function subpathContour(subpath: Subpath): Contour | undefined {
  const chain = createCubicChain(subpath.x0, subpath.y0);
  for (const segment of subpath.segs) {
    switch (segment.kind) {
      case 'L':
        chain.line(segment.x, segment.y);
        break;
      case 'C':
        chain.cubic(segment.x1, segment.y1, segment.x2, segment.y2, segment.x, segment.y);
        break;
      case 'Q':
        chain.quadratic(segment.x1, segment.y1, segment.x, segment.y);
        break;
      default:
        chain.arc(
          segment.rx,
          segment.ry,
          segment.rotation,
          segment.largeArc,
          segment.sweep,
          segment.x,
          segment.y,
        );
    }
  }
  return chain.finish(subpath.closed);
}

/** The number of cubic segments of a contour. */
export function segmentCount(contour: Contour): number {
  return (contour.pts.length - 2) / 6;
}

/** The same curve traced backwards: segments in reverse order, each with its control points swapped. */
export function reverseContour(contour: Contour): Contour {
  const source = contour.pts;
  const count = segmentCount(contour);
  const out = new Float64Array(source.length);
  out[0] = source[source.length - 2] as number;
  out[1] = source[source.length - 1] as number;
  for (let k = 0; k < count; k += 1) {
    // Segment k of the reversed contour is segment count-1-k of the source, backwards.
    const from = 6 * (count - 1 - k);
    const to = 2 + 6 * k;
    out[to] = source[from + 4] as number;
    out[to + 1] = source[from + 5] as number;
    out[to + 2] = source[from + 2] as number;
    out[to + 3] = source[from + 3] as number;
    out[to + 4] = source[from] as number;
    out[to + 5] = source[from + 1] as number;
  }
  return { pts: out, closed: contour.closed };
}

/**
 * The signed area a contour encloses, exact for cubics (Green's theorem on each segment); an open contour is
 * taken as closed by a straight line back to its start.
 */
export function contourSignedArea(contour: Contour): number {
  const p = contour.pts;
  const count = segmentCount(contour);
  let area = 0;
  for (let k = 0; k < count; k += 1) {
    const o = 6 * k;
    const x0 = p[o] as number;
    const y0 = p[o + 1] as number;
    const x1 = p[o + 2] as number;
    const y1 = p[o + 3] as number;
    const x2 = p[o + 4] as number;
    const y2 = p[o + 5] as number;
    const x3 = p[o + 6] as number;
    const y3 = p[o + 7] as number;
    area +=
      ((3 / 20) *
        (6 * (x0 * y1 - x1 * y0) +
          3 * (x1 * y2 - x2 * y1) +
          6 * (x2 * y3 - x3 * y2) +
          3 * (x0 * y2 - x2 * y0) +
          3 * (x1 * y3 - x3 * y1) +
          (x0 * y3 - x3 * y0))) /
      3;
  }
  if (!contour.closed) {
    const x0 = p[0] as number;
    const y0 = p[1] as number;
    const xn = p[p.length - 2] as number;
    const yn = p[p.length - 1] as number;
    area += (xn * y0 - x0 * yn) / 2;
  }
  return area;
}

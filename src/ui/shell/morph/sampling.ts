// Corners and arc-length resampling of cubic contours: a contour becomes a fixed number of points, evenly
// spaced by arc length between its corners, with every corner among them.
import { type Contour, segmentCount } from './cubic-chain.js';
import { MorphError } from './morph-error.js';

/** The angle between two tangents above which a joint counts as a corner: 30 degrees. */
export const defaultCornerThreshold = Math.PI / 6;
/** The sampler's default point count. */
export const defaultSampleCount = 64;

const shortSegment = 1e-9;
const nothing = 1e-12;

// Five-point Gauss–Legendre quadrature on [0, 1]: exact for lines, and within a part in a million for the
// gentle cubics of icons.
const gaussNodes = [0.046910077030668, 0.2307653449471585, 0.5, 0.7692346550528415, 0.953089922969332];
const gaussWeights = [
  0.1184634425280945, 0.2393143352496832, 0.2844444444444444, 0.2393143352496832, 0.1184634425280945,
];

/** The speed |B'(t)| of segment k at parameter t. */
function speed(p: Float64Array, o: number, t: number): number {
  const u = 1 - t;
  const a = 3 * u * u;
  const b = 6 * u * t;
  const c = 3 * t * t;
  const dx =
    a * ((p[o + 2] as number) - (p[o] as number)) +
    b * ((p[o + 4] as number) - (p[o + 2] as number)) +
    c * ((p[o + 6] as number) - (p[o + 4] as number));
  const dy =
    a * ((p[o + 3] as number) - (p[o + 1] as number)) +
    b * ((p[o + 5] as number) - (p[o + 3] as number)) +
    c * ((p[o + 7] as number) - (p[o + 5] as number));
  return Math.hypot(dx, dy);
}

/** The arc length of segment k from parameter 0 to t. */
function lengthTo(p: Float64Array, o: number, t: number): number {
  let sum = 0;
  for (let i = 0; i < 5; i += 1) {
    sum += (gaussWeights[i] as number) * speed(p, o, t * (gaussNodes[i] as number));
  }
  return sum * t;
}

export function segmentLength(contour: Contour, k: number): number {
  return lengthTo(contour.pts, 6 * k, 1);
}

/** The parameter at which segment k has covered the given arc distance (Newton steps kept inside a bracket). */
function parameterAt(p: Float64Array, o: number, distance: number, total: number): number {
  if (total < nothing) {
    return 0;
  }
  let low = 0;
  let high = 1;
  let t = distance / total;
  for (let iteration = 0; iteration < 12; iteration += 1) {
    const error = lengthTo(p, o, t) - distance;
    if (Math.abs(error) < 1e-10 * Math.max(1, total)) {
      break;
    }
    if (error > 0) {
      high = t;
    } else {
      low = t;
    }
    const slope = speed(p, o, t);
    let next = slope > nothing ? t - error / slope : (low + high) / 2;
    if (!(next > low && next < high)) {
      next = (low + high) / 2;
    }
    t = next;
  }
  return t;
}

function pointOn(p: Float64Array, o: number, t: number, out: Float64Array, at: number): void {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  out[at] =
    a * (p[o] as number) + b * (p[o + 2] as number) + c * (p[o + 4] as number) + d * (p[o + 6] as number);
  out[at + 1] =
    a * (p[o + 1] as number) + b * (p[o + 3] as number) + c * (p[o + 5] as number) + d * (p[o + 7] as number);
}

/**
 * The direction a segment leaves its start (or arrives at its end), taken from the nearest control point that
 * differs from the end point, or undefined when all four coincide.
 */
function tangent(p: Float64Array, o: number, atEnd: boolean): [number, number] | undefined {
  const order = atEnd ? [4, 2, 0] : [2, 4, 6];
  const ax = p[o + (atEnd ? 6 : 0)] as number;
  const ay = p[o + (atEnd ? 7 : 1)] as number;
  for (const index of order) {
    const dx = (p[o + index] as number) - ax;
    const dy = (p[o + index + 1] as number) - ay;
    if (Math.hypot(dx, dy) > nothing) {
      return atEnd ? [-dx, -dy] : [dx, dy];
    }
  }
  return undefined;
}

function turnBetween(p: Float64Array, first: number, second: number): number | undefined {
  const out = tangent(p, 6 * first, true);
  const into = tangent(p, 6 * second, false);
  if (out === undefined || into === undefined) {
    return undefined;
  }
  const cross = out[0] * into[1] - out[1] * into[0];
  const dot = out[0] * into[0] + out[1] * into[1];
  return Math.abs(Math.atan2(cross, dot));
}

/** The indices of the segments at which a corner begins, ascending. */
export function findCorners(contour: Contour, threshold: number = defaultCornerThreshold): number[] {
  const p = contour.pts;
  const count = segmentCount(contour);
  const kept: number[] = [];
  for (let k = 0; k < count; k += 1) {
    if (segmentLength(contour, k) > shortSegment) {
      kept.push(k);
    }
  }
  const corners = new Set<number>();
  for (let i = 1; i < kept.length; i += 1) {
    const turn = turnBetween(p, kept[i - 1] as number, kept[i] as number);
    if (turn !== undefined && turn > threshold) {
      corners.add(kept[i] as number);
    }
  }
  if (contour.closed && kept.length > 1) {
    const turn = turnBetween(p, kept[kept.length - 1] as number, kept[0] as number);
    if (turn !== undefined && turn > threshold) {
      corners.add(kept[0] as number);
    }
  }
  return [...corners].sort((a, b) => a - b);
}

/**
 * The contour resampled to N points: corners are always samples and the points between them are evenly
 * spaced by arc length. Throws when N leaves fewer slots than the contour has runs between corners.
 */
export function sampleContour(
  contour: Contour,
  count: number = defaultSampleCount,
  threshold: number = defaultCornerThreshold,
): Float64Array {
  const p = contour.pts;
  const segments = segmentCount(contour);
  const out = new Float64Array(2 * count);
  const lengths = new Float64Array(Math.max(segments, 0));
  let total = 0;
  for (let k = 0; k < segments; k += 1) {
    lengths[k] = segmentLength(contour, k);
    total += lengths[k] as number;
  }
  if (segments === 0 || total < nothing) {
    for (let i = 0; i < count; i += 1) {
      out[2 * i] = p[0] as number;
      out[2 * i + 1] = p[1] as number;
    }
    return out;
  }
  const corners = findCorners(contour, threshold);
  let breaks: number[];
  if (contour.closed) {
    breaks = corners.length > 0 ? corners : [0];
  } else {
    breaks = [...new Set([0, ...corners, segments])].sort((a, b) => a - b);
  }
  const runs: Array<{ start: number; end: number; length: number }> = [];
  if (contour.closed) {
    for (let i = 0; i < breaks.length; i += 1) {
      const start = breaks[i] as number;
      const end = i + 1 < breaks.length ? (breaks[i + 1] as number) : (breaks[0] as number) + segments;
      runs.push({ start, end, length: 0 });
    }
  } else {
    for (let i = 0; i + 1 < breaks.length; i += 1) {
      runs.push({ start: breaks[i] as number, end: breaks[i + 1] as number, length: 0 });
    }
  }
  for (const run of runs) {
    for (let k = run.start; k < run.end; k += 1) {
      run.length += lengths[k % segments] as number;
    }
  }
  const slots = contour.closed ? count : count - 1;
  if (runs.length > slots) {
    throw new MorphError('too-few-samples', `N=${count} too small (${runs.length} runs)`);
  }
  const shares = allotSlots(
    runs.map((run) => run.length),
    slots,
    total,
  );
  let at = 0;
  runs.forEach((run, index) => {
    const granted = shares[index] as number;
    const firstOffset = 6 * (run.start % segments);
    out[at++] = p[firstOffset] as number;
    out[at++] = p[firstOffset + 1] as number;
    let walked = 0;
    let k = run.start;
    for (let j = 1; j < granted; j += 1) {
      const target = (run.length * j) / granted;
      while (k < run.end - 1 && walked + (lengths[k % segments] as number) < target) {
        walked += lengths[k % segments] as number;
        k += 1;
      }
      const o = 6 * (k % segments);
      const t = parameterAt(p, o, target - walked, lengths[k % segments] as number);
      pointOn(p, o, t, out, at);
      at += 2;
    }
  });
  if (!contour.closed) {
    out[at++] = p[p.length - 2] as number;
    out[at++] = p[p.length - 1] as number;
  }
  return out;
}

/**
 * Slots in proportion to the runs' lengths: the whole part of each share first (at least one), then the free
 * slots by largest fraction, then back from the largest holders when too many were granted.
 */
function allotSlots(lengths: number[], slots: number, total: number): number[] {
  const whole = total === 0 ? 1 : total;
  const ideal = lengths.map((length) => (slots * length) / whole);
  const granted = ideal.map((share) => Math.max(1, Math.floor(share)));
  let used = granted.reduce((sum, value) => sum + value, 0);
  if (used < slots) {
    const order = ideal
      .map((share, index) => ({ index, fraction: Math.round((share - Math.floor(share)) * 1e9) / 1e9 }))
      .sort((a, b) => b.fraction - a.fraction || a.index - b.index);
    for (let i = 0; used < slots; i += 1) {
      const entry = order[i % order.length] as { index: number };
      granted[entry.index] = (granted[entry.index] as number) + 1;
      used += 1;
    }
  }
  while (used > slots) {
    let largest = 0;
    for (let i = 1; i < granted.length; i += 1) {
      if ((granted[i] as number) > (granted[largest] as number)) {
        largest = i;
      }
    }
    if ((granted[largest] as number) <= 1) {
      break;
    }
    granted[largest] = (granted[largest] as number) - 1;
    used -= 1;
  }
  return granted;
}

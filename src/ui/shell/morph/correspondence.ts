// The motion model of a morph: each item carries one sampled contour into another as a similarity (the centre
// moves, the contour turns and scales as a body) plus a residual change of shape blended in the source's frame.

/** One contour's motion from a source shape to a target shape, over n samples. */
export interface MorphItem {
  /** Source samples, 2n numbers, in the chosen order. */
  a: Float64Array;
  /** Source samples relative to the source centre. */
  aC: Float64Array;
  /** Target samples relative to the target centre, turned by -theta and divided by the scale. */
  bT: Float64Array;
  /** Target samples in the chosen order, absolute. */
  bO: Float64Array;
  ca: [number, number];
  cb: [number, number];
  theta: number;
  lnSigma: number;
  res: number;
  closed: boolean;
  block?: { off: [number, number]; drift: [number, number] };
  hole?: boolean;
  half?: 0 | 1;
}

export interface MorphPlan {
  items: MorphItem[];
  n: number;
}

export interface Similarity {
  theta: number;
  sigma: number;
  res: number;
}

export interface Alignment extends Similarity {
  ca: [number, number];
  cb: [number, number];
  a: Float64Array;
  b: Float64Array;
}

/** How strongly a smaller turn is preferred when two orders fit alike. */
export const defaultAngleWeight = 0.25;
/** The joint fit of a group must leave less than this relative residual to move the items as one body. */
export const groupResidualLimit = 0.08;

/** The centre of a sampled contour: the mean of its points. */
export function contourCentre(points: Float64Array): [number, number] {
  const count = points.length / 2;
  let x = 0;
  let y = 0;
  for (let i = 0; i < count; i += 1) {
    x += points[2 * i] as number;
    y += points[2 * i + 1] as number;
  }
  return count === 0 ? [0, 0] : [x / count, y / count];
}

/**
 * The least-squares similarity taking A onto B about their centres, with points paired by index, and the
 * residual relative to B's spread.
 */
export function fitSimilarity(
  a: Float64Array,
  b: Float64Array,
  centreA: readonly [number, number],
  centreB: readonly [number, number],
): Similarity {
  return fitSimilarityShifted(a, b, centreA, centreB, 0);
}

/** The similarity fit with B read from index `shift` on, cyclically, so alignment searches fit without copying. */
export function fitSimilarityShifted(
  a: Float64Array,
  b: Float64Array,
  centreA: readonly [number, number],
  centreB: readonly [number, number],
  shift: number,
): Similarity {
  const count = a.length / 2;
  const [ax0, ay0] = centreA;
  const [bx0, by0] = centreB;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  let syx = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < count; i += 1) {
    const j = (i + shift) % count;
    const ax = (a[2 * i] as number) - ax0;
    const ay = (a[2 * i + 1] as number) - ay0;
    const bx = (b[2 * j] as number) - bx0;
    const by = (b[2 * j + 1] as number) - by0;
    sxx += ax * bx;
    syy += ay * by;
    sxy += ax * by;
    syx += ay * bx;
    sa += ax * ax + ay * ay;
    sb += bx * bx + by * by;
  }
  const theta = Math.atan2(sxy - syx, sxx + syy);
  const f = Math.cos(theta) * (sxx + syy) + Math.sin(theta) * (sxy - syx);
  let sigma = sa > 1e-12 ? f / sa : 1;
  if (!(sigma > 1e-6)) {
    sigma = 1e-6;
  }
  const error = Math.max(0, sigma * sigma * sa - 2 * sigma * f + sb);
  const res = sb > 1e-12 ? Math.sqrt(error / sb) : 0;
  return { theta, sigma, res };
}

function reversed(points: Float64Array): Float64Array {
  const count = points.length / 2;
  const out = new Float64Array(points.length);
  for (let i = 0; i < count; i += 1) {
    out[2 * i] = points[2 * (count - 1 - i)] as number;
    out[2 * i + 1] = points[2 * (count - 1 - i) + 1] as number;
  }
  return out;
}

function rotated(points: Float64Array, offset: number): Float64Array {
  if (offset === 0) {
    return points;
  }
  const count = points.length / 2;
  const out = new Float64Array(points.length);
  for (let i = 0; i < count; i += 1) {
    const from = (i + offset) % count;
    out[2 * i] = points[2 * from] as number;
    out[2 * i + 1] = points[2 * from + 1] as number;
  }
  return out;
}

/**
 * The start point and direction under which A best fits B: a closed contour is the one reordered (every
 * cyclic offset, and backwards when reversal is tried); ties keep the forward order and the lower offset.
 */
export function alignContours(
  a: Float64Array,
  b: Float64Array,
  aClosed: boolean,
  bClosed: boolean,
  tryReversal = true,
  angleWeight: number = defaultAngleWeight,
): Alignment {
  const ca = contourCentre(a);
  const cb = contourCentre(b);
  const moveA = aClosed && !bClosed;
  const moving = moveA ? a : b;
  const fixed = moveA ? b : a;
  const centreMoving = moveA ? ca : cb;
  const centreFixed = moveA ? cb : ca;
  const cyclic = aClosed || bClosed;
  const count = moving.length / 2;
  const orders = tryReversal ? [moving, reversed(moving)] : [moving];
  let best: { order: Float64Array; offset: number; fit: Similarity; cost: number } | undefined;
  for (const order of orders) {
    const offsets = cyclic ? count : 1;
    for (let k = 0; k < offsets; k += 1) {
      // Always fitted from A to B; pairing A's point k with B's first is pairing A's first with B's -k.
      const fit = moveA
        ? fitSimilarityShifted(order, fixed, centreMoving, centreFixed, (count - k) % count)
        : fitSimilarityShifted(fixed, order, centreFixed, centreMoving, k);
      const cost = fit.res + (angleWeight * Math.abs(fit.theta)) / Math.PI;
      if (best === undefined || cost < best.cost) {
        best = { order, offset: k, fit, cost };
      }
    }
  }
  const chosen = best as { order: Float64Array; offset: number; fit: Similarity };
  const winner = rotated(chosen.order, chosen.offset);
  return {
    ca,
    cb,
    a: moveA ? winner : a,
    b: moveA ? b : winner,
    theta: chosen.fit.theta,
    sigma: chosen.fit.sigma,
    res: chosen.fit.res,
  };
}

function toSourceFrame(
  bO: Float64Array,
  cb: readonly [number, number],
  theta: number,
  sigma: number,
  out: Float64Array,
): Float64Array {
  const cos = Math.cos(-theta) / sigma;
  const sin = Math.sin(-theta) / sigma;
  const count = bO.length / 2;
  for (let i = 0; i < count; i += 1) {
    const x = (bO[2 * i] as number) - cb[0];
    const y = (bO[2 * i + 1] as number) - cb[1];
    out[2 * i] = cos * x - sin * y;
    out[2 * i + 1] = sin * x + cos * y;
  }
  return out;
}

function relativeTo(points: Float64Array, centre: readonly [number, number]): Float64Array {
  const out = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 2) {
    out[i] = (points[i] as number) - centre[0];
    out[i + 1] = (points[i + 1] as number) - centre[1];
  }
  return out;
}

/** One item carrying A into B, as aligned by `alignContours`; it moves on its own (no group). */
export function buildMorphItem(
  a: Float64Array,
  b: Float64Array,
  aClosed: boolean,
  bClosed: boolean,
  tryReversal = true,
  angleWeight: number = defaultAngleWeight,
): MorphItem {
  const aligned = alignContours(a, b, aClosed, bClosed, tryReversal, angleWeight);
  const bO = Float64Array.from(aligned.b);
  return {
    a: aligned.a,
    aC: relativeTo(aligned.a, aligned.ca),
    bT: toSourceFrame(bO, aligned.cb, aligned.theta, aligned.sigma, new Float64Array(bO.length)),
    bO,
    ca: aligned.ca,
    cb: aligned.cb,
    theta: aligned.theta,
    lnSigma: Math.log(aligned.sigma),
    res: aligned.res,
    closed: aClosed && bClosed,
  };
}

/**
 * Moves the items as one body when one similarity of all their points fits well: every item takes the
 * group's turn and scale about the group centre and keeps only its own change of shape.
 */
export function fitGroupMotion(items: MorphItem[], n: number): void {
  if (items.length === 0) {
    return;
  }
  const all = 2 * n * items.length;
  const sources = new Float64Array(all);
  const targets = new Float64Array(all);
  items.forEach((item, index) => {
    sources.set(item.a, 2 * n * index);
    targets.set(item.bO, 2 * n * index);
  });
  const groupA = contourCentre(sources);
  const groupB = contourCentre(targets);
  const fit = fitSimilarity(sources, targets, groupA, groupB);
  if (fit.res >= groupResidualLimit) {
    return;
  }
  const { theta, sigma } = fit;
  const cos = Math.cos(theta) * sigma;
  const sin = Math.sin(theta) * sigma;
  for (const item of items) {
    item.theta = theta;
    item.lnSigma = Math.log(sigma);
    toSourceFrame(item.bO, item.cb, theta, sigma, item.bT);
    let error = 0;
    let spread = 0;
    for (let i = 0; i < 2 * n; i += 2) {
      const ax = item.aC[i] as number;
      const ay = item.aC[i + 1] as number;
      const bx = (item.bO[i] as number) - item.cb[0];
      const by = (item.bO[i + 1] as number) - item.cb[1];
      const dx = cos * ax - sin * ay - bx;
      const dy = sin * ax + cos * ay - by;
      error += dx * dx + dy * dy;
      spread += bx * bx + by * by;
    }
    item.res = spread > 1e-12 ? Math.sqrt(error / spread) : 0;
    const off: [number, number] = [item.ca[0] - groupA[0], item.ca[1] - groupA[1]];
    const turnedX = cos * off[0] - sin * off[1];
    const turnedY = sin * off[0] + cos * off[1];
    item.block = {
      off,
      drift: [item.cb[0] - item.ca[0] - (turnedX - off[0]), item.cb[1] - item.ca[1] - (turnedY - off[1])],
    };
  }
}

/** Writes every item's points at progress t into its buffer; allocates nothing. */
export function evaluateMorphPlan(plan: MorphPlan, t: number, buffers: readonly Float64Array[]): void {
  const items = plan.items;
  const length = 2 * plan.n;
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as MorphItem;
    const out = buffers[index] as Float64Array;
    const s = Math.exp(item.lnSigma * t);
    const angle = item.theta * t;
    const m00 = s * Math.cos(angle);
    const m10 = s * Math.sin(angle);
    let centreX: number;
    let centreY: number;
    const block = item.block;
    if (block === undefined) {
      centreX = item.ca[0] + (item.cb[0] - item.ca[0]) * t;
      centreY = item.ca[1] + (item.cb[1] - item.ca[1]) * t;
    } else {
      const offX = block.off[0];
      const offY = block.off[1];
      centreX = item.ca[0] + block.drift[0] * t + (m00 * offX - m10 * offY - offX);
      centreY = item.ca[1] + block.drift[1] * t + (m10 * offX + m00 * offY - offY);
    }
    const half = item.half;
    const p = half === undefined ? t : Math.min(1, Math.max(0, 2 * t - half));
    const aC = item.aC;
    const bT = item.bT;
    for (let i = 0; i < length; i += 2) {
      const ax = aC[i] as number;
      const ay = aC[i + 1] as number;
      const x = ax + ((bT[i] as number) - ax) * p;
      const y = ay + ((bT[i + 1] as number) - ay) * p;
      out[i] = centreX + m00 * x - m10 * y;
      out[i + 1] = centreY + m10 * x + m00 * y;
    }
  }
}

/** Output buffers for a plan: one array of 2n numbers per item, reused by every evaluation. */
export function planBuffers(plan: MorphPlan): Float64Array[] {
  return plan.items.map(() => new Float64Array(2 * plan.n));
}

// Morph plans between painted regions: outers paired with outers, holes paired within each pair and moving
// with their outer, and whatever has no partner shrinking away or growing in.
import {
  buildMorphItem,
  contourCentre,
  defaultAngleWeight,
  evaluateMorphPlan,
  fitGroupMotion,
  fitSimilarityShifted,
  type MorphItem,
  type MorphPlan,
} from './correspondence.js';
import { createCubicChain } from './cubic-chain.js';
import { type Icon, pointInPolygon } from './icon-contours.js';
import { MorphError } from './morph-error.js';
import { regionOf } from './region-cache.js';
import { polygonSignedArea, type RegionOutline } from './region-outline.js';
import { sampleContour } from './sampling.js';
import { contourSpread, pairContours, pairCost, type SampledContour } from './stroke-plan.js';

/** The point count of every contour of a region plan. */
export const regionSampleCount = 96;
/** Shifts tried by the outer alignment beyond the cheapest, and how much costlier than it they may be. */
const shiftsTried = 4;
const shiftSlack = 0.05;
/** What leaving a contour without a partner costs, before the size of an outer is added. */
const unmatchedCost = 4;
/** Hole boxes overlapping less than this (intersection over union) in the source frame are never paired. */
const minimumHoleOverlap = 0.1;
/** (columns + 1)^rows within this is searched exhaustively. */
export const exhaustiveOptOutLimit = 100_000;

interface RegionGroup {
  outer: SampledContour;
  holes: SampledContour[];
}

/** A closed polygon resampled to `count` points, keeping its corners where it can. */
function resamplePolygon(points: Float64Array, count: number): Float64Array {
  const chain = createCubicChain(points[0] as number, points[1] as number);
  for (let i = 2; i < points.length; i += 2) {
    chain.line(points[i] as number, points[i + 1] as number);
  }
  const contour = chain.finish(true);
  if (contour === undefined) {
    return new Float64Array(2 * count).map((_, index) => points[index % 2] as number);
  }
  try {
    return sampleContour(contour, count);
  } catch {
    // More corners than points: spaced evenly instead.
    return sampleContour(contour, count, Number.POSITIVE_INFINITY);
  }
}

/** An outline as plan contours of one point count, with their hole flags. */
export function regionContours(outline: RegionOutline, count: number = regionSampleCount): SampledContour[] {
  return outline.map((contour) => ({
    pts: resamplePolygon(contour.pts, count),
    closed: true,
    hole: contour.hole,
  }));
}

function groupRegion(contours: SampledContour[]): RegionGroup[] {
  const groups: RegionGroup[] = contours
    .filter((contour) => contour.hole !== true)
    .map((outer) => ({ outer, holes: [] }));
  if (groups.length === 0) {
    throw new MorphError('no-outer-contour', 'region has no outer contour');
  }
  for (const hole of contours.filter((contour) => contour.hole === true)) {
    const x = hole.pts[0] as number;
    const y = hole.pts[1] as number;
    let home: RegionGroup | undefined;
    let homeArea = Number.POSITIVE_INFINITY;
    for (const group of groups) {
      const area = Math.abs(polygonSignedArea(group.outer.pts));
      if (area < homeArea && pointInPolygon(x, y, group.outer.pts)) {
        home = group;
        homeArea = area;
      }
    }
    if (home === undefined) {
      // A hole outside every outer (a shape in flight can leave one so): it goes with the nearest outer.
      const centre = contourCentre(hole.pts);
      let nearest = Number.POSITIVE_INFINITY;
      for (const group of groups) {
        const other = contourCentre(group.outer.pts);
        const distance = (other[0] - centre[0]) ** 2 + (other[1] - centre[1]) ** 2;
        if (distance < nearest) {
          nearest = distance;
          home = group;
        }
      }
    }
    (home as RegionGroup).holes.push(hole);
  }
  return groups;
}

function shifted(points: Float64Array, shift: number): Float64Array {
  const count = points.length / 2;
  const out = new Float64Array(points.length);
  for (let i = 0; i < count; i += 1) {
    const from = (i + shift) % count;
    out[2 * i] = points[2 * from] as number;
    out[2 * i + 1] = points[2 * from + 1] as number;
  }
  return out;
}

function everyOther(points: Float64Array, parity: number): Float64Array {
  const count = points.length / 2;
  const out = new Float64Array(2 * Math.ceil((count - parity) / 2));
  for (let i = parity, at = 0; i < count; i += 2, at += 2) {
    out[at] = points[2 * i] as number;
    out[at + 1] = points[2 * i + 1] as number;
  }
  return out;
}

function segmentsCross(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  const side = (px: number, py: number, qx: number, qy: number, rx: number, ry: number) =>
    (qx - px) * (ry - py) - (qy - py) * (rx - px);
  return (
    side(ax, ay, bx, by, cx, cy) * side(ax, ay, bx, by, dx, dy) < 0 &&
    side(cx, cy, dx, dy, ax, ay) * side(cx, cy, dx, dy, bx, by) < 0
  );
}

/** Whether the polygon halfway between P and Q (point by point) crosses itself; touching does not count. */
export function midwayCrosses(p: Float64Array, q: Float64Array): boolean {
  const count = p.length / 2;
  const mid = new Float64Array(p.length);
  for (let i = 0; i < p.length; i += 1) {
    mid[i] = ((p[i] as number) + (q[i] as number)) / 2;
  }
  const x = (i: number) => mid[2 * (i % count)] as number;
  const y = (i: number) => mid[2 * (i % count) + 1] as number;
  for (let i = 0; i < count; i += 1) {
    for (let j = i + 2; j < count; j += 1) {
      if (i === 0 && j === count - 1) {
        continue;
      }
      if (segmentsCross(x(i), y(i), x(i + 1), y(i + 1), x(j), y(j), x(j + 1), y(j + 1))) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The item carrying one outer into another: cyclic shifts of B ranked by how well A fits them (on every
 * second point past 64), and of the few best the first whose midway outline does not cross itself.
 */
export function alignOuters(a: Float64Array, b: Float64Array, n: number): MorphItem {
  const factor = n > 64 && n % 2 === 0 ? 2 : 1;
  const subA = factor === 2 ? everyOther(a, 0) : a;
  const parts = factor === 2 ? [everyOther(b, 0), everyOther(b, 1)] : [b];
  const centreA = contourCentre(subA);
  const centres = parts.map(contourCentre);
  const ranked: Array<{ shift: number; cost: number }> = [];
  for (let k = 0; k < n; k += 1) {
    const parity = factor === 2 ? k % 2 : 0;
    const fit = fitSimilarityShifted(
      subA,
      parts[parity] as Float64Array,
      centreA,
      centres[parity] as [number, number],
      (k - parity) / factor,
    );
    ranked.push({ shift: k, cost: fit.res + (defaultAngleWeight * Math.abs(fit.theta)) / Math.PI });
  }
  ranked.sort((left, right) => left.cost - right.cost || left.shift - right.shift);
  const cheapest = (ranked[0] as { cost: number }).cost;
  let first: MorphItem | undefined;
  for (const { shift, cost } of ranked.slice(0, shiftsTried)) {
    if (cost > cheapest + shiftSlack) {
      break;
    }
    const item = buildMorphItem(a, shifted(b, shift), false, false, false, defaultAngleWeight);
    item.closed = true;
    first = first ?? item;
    const midA = factor === 2 ? everyOther(item.aC, 0) : item.aC;
    const midB = factor === 2 ? everyOther(item.bT, 0) : item.bT;
    if (!midwayCrosses(midA, midB)) {
      return item;
    }
  }
  return first as MorphItem;
}

/**
 * For each row a column or -1 (opted out), at the least total cost: forbidden pairs are infinite, an
 * exclusive column takes one row at most, and with `coverAll` every column takes at least one.
 */
export function assignWithOptOut(
  matrix: readonly (readonly number[])[],
  columns: number,
  optOut: readonly number[],
  exclusive: readonly boolean[],
  coverAll: boolean,
): number[] {
  const rows = matrix.length;
  const cost = (row: number, column: number) => (matrix[row] as readonly number[])[column] as number;
  if ((columns + 1) ** rows > exhaustiveOptOutLimit) {
    const triples: Array<[number, number, number]> = [];
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        if (Number.isFinite(cost(row, column))) {
          triples.push([cost(row, column), row, column]);
        }
      }
    }
    triples.sort((left, right) => left[0] - right[0]);
    const assigned = new Array<number>(rows).fill(-1);
    const taken = new Array<boolean>(columns).fill(false);
    for (const [, row, column] of triples) {
      if (assigned[row] === -1 && !taken[column]) {
        assigned[row] = column;
        taken[column] = true;
      }
    }
    for (let row = 0; row < rows; row += 1) {
      if (assigned[row] !== -1) {
        continue;
      }
      let chosen = -1;
      for (let column = 0; column < columns; column += 1) {
        if (!exclusive[column] && (chosen === -1 || cost(row, column) < cost(row, chosen))) {
          chosen = column;
        }
      }
      assigned[row] = chosen;
    }
    return assigned;
  }
  const assignment = new Array<number>(rows).fill(-1);
  const holders = new Array<number>(columns).fill(0);
  let covered = 0;
  let best = Number.POSITIVE_INFINITY;
  let bestAssignment: number[] | undefined;
  const search = (row: number, partial: number) => {
    if (partial >= best || (coverAll && columns - covered > rows - row)) {
      return;
    }
    if (row === rows) {
      best = partial;
      bestAssignment = assignment.slice();
      return;
    }
    for (let column = 0; column < columns; column += 1) {
      const step = cost(row, column);
      if (!Number.isFinite(step) || (exclusive[column] && (holders[column] as number) > 0)) {
        continue;
      }
      assignment[row] = column;
      if (holders[column] === 0) {
        covered += 1;
      }
      holders[column] = (holders[column] as number) + 1;
      search(row + 1, partial + step);
      holders[column] = (holders[column] as number) - 1;
      if (holders[column] === 0) {
        covered -= 1;
      }
    }
    assignment[row] = -1;
    search(row + 1, partial + (optOut[row] as number));
  };
  search(0, 0);
  return bestAssignment ?? new Array<number>(rows).fill(-1);
}

/** Target points in the outer's source frame, relative to its source centre. */
function intoSourceFrame(points: Float64Array, outer: MorphItem): Float64Array {
  const sigma = Math.exp(outer.lnSigma);
  const cos = Math.cos(-outer.theta) / sigma;
  const sin = Math.sin(-outer.theta) / sigma;
  const out = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 2) {
    const x = (points[i] as number) - outer.cb[0];
    const y = (points[i + 1] as number) - outer.cb[1];
    out[i] = cos * x - sin * y;
    out[i + 1] = sin * x + cos * y;
  }
  return out;
}

/** A hole carried into a hole: it moves, turns and scales with its outer and changes shape on its own. */
export function holeItem(
  a: Float64Array,
  b: Float64Array,
  outer: MorphItem,
  hole: boolean,
  half?: 0 | 1,
): MorphItem {
  const count = a.length / 2;
  const relative = new Float64Array(a.length);
  for (let i = 0; i < a.length; i += 2) {
    relative[i] = (a[i] as number) - outer.ca[0];
    relative[i + 1] = (a[i + 1] as number) - outer.ca[1];
  }
  const turned = intoSourceFrame(b, outer);
  let bestShift = 0;
  let bestSum = Number.POSITIVE_INFINITY;
  for (let d = 0; d < count && bestSum > 0; d += 1) {
    let sum = 0;
    for (let i = 0; i < count && sum < bestSum; i += 1) {
      const j = (i + d) % count;
      sum += ((relative[2 * i] as number) - (turned[2 * j] as number)) ** 2;
      sum += ((relative[2 * i + 1] as number) - (turned[2 * j + 1] as number)) ** 2;
    }
    if (sum < bestSum) {
      bestSum = sum;
      bestShift = d;
    }
  }
  let spread = 0;
  for (let i = 0; i < b.length; i += 2) {
    spread += ((b[i] as number) - outer.cb[0]) ** 2 + ((b[i + 1] as number) - outer.cb[1]) ** 2;
  }
  const sigma = Math.exp(outer.lnSigma);
  const item: MorphItem = {
    a,
    aC: relative,
    bT: shifted(turned, bestShift),
    bO: shifted(b, bestShift),
    ca: outer.ca,
    cb: outer.cb,
    theta: outer.theta,
    lnSigma: outer.lnSigma,
    res: spread > 1e-12 ? Math.sqrt((sigma * sigma * bestSum) / spread) : 0,
    closed: true,
    hole,
  };
  if (outer.block !== undefined) {
    item.block = outer.block;
  }
  if (half !== undefined) {
    item.half = half;
  }
  return item;
}

function copies(count: number, x: number, y: number): Float64Array {
  const out = new Float64Array(2 * count);
  for (let i = 0; i < count; i += 1) {
    out[2 * i] = x;
    out[2 * i + 1] = y;
  }
  return out;
}

/**
 * A hole that shrinks to a point by the middle of the morph (vanishing) or grows from one after it
 * (appearing), at the place its outer's own change of shape carries it to.
 */
export function pointHoleItem(hole: Float64Array, outer: MorphItem, appearing: boolean): MorphItem {
  const count = hole.length / 2;
  const [hx, hy] = contourCentre(hole);
  const frame = appearing ? outer.bO : outer.a;
  let weights = 0;
  let dx = 0;
  let dy = 0;
  for (let i = 0; i < frame.length; i += 2) {
    const w = 1 / (((frame[i] as number) - hx) ** 2 + ((frame[i + 1] as number) - hy) ** 2 + 1e-9);
    weights += w;
    dx += w * ((outer.bT[i] as number) - (outer.aC[i] as number));
    dy += w * ((outer.bT[i + 1] as number) - (outer.aC[i + 1] as number));
  }
  dx /= weights;
  dy /= weights;
  const sigma = Math.exp(outer.lnSigma);
  const cos = Math.cos(outer.theta);
  const sin = Math.sin(outer.theta);
  if (!appearing) {
    const px = hx + dx / 2 - outer.ca[0];
    const py = hy + dy / 2 - outer.ca[1];
    const tx = outer.cb[0] + sigma * (cos * px - sin * py);
    const ty = outer.cb[1] + sigma * (sin * px + cos * py);
    return holeItem(hole, copies(count, tx, ty), outer, true, 0);
  }
  const qx = hx - outer.cb[0];
  const qy = hy - outer.cb[1];
  const sx = outer.ca[0] + (cos * qx + sin * qy) / sigma - dx / 2;
  const sy = outer.ca[1] + (-sin * qx + cos * qy) / sigma - dy / 2;
  return holeItem(copies(count, sx, sy), hole, outer, true, 1);
}

function boundingBox(points: Float64Array): [number, number, number, number] {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < points.length; i += 2) {
    minX = Math.min(minX, points[i] as number);
    maxX = Math.max(maxX, points[i] as number);
    minY = Math.min(minY, points[i + 1] as number);
    maxY = Math.max(maxY, points[i + 1] as number);
  }
  return [minX, minY, maxX, maxY];
}

function boxOverlap(a: [number, number, number, number], b: [number, number, number, number]): number {
  const width = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const height = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const intersection = width * height;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - intersection;
  return union > 0 ? intersection / union : 0;
}

/** Pair costs of holes within a pair of outers, in the outer's source frame; far-apart holes are forbidden. */
export function holeCostMatrix(
  sourceHoles: readonly SampledContour[],
  targetHoles: readonly SampledContour[],
  outer: MorphItem,
): number[][] {
  const mapped = targetHoles.map((hole) => {
    const relative = intoSourceFrame(hole.pts, outer);
    for (let i = 0; i < relative.length; i += 2) {
      relative[i] = (relative[i] as number) + outer.ca[0];
      relative[i + 1] = (relative[i + 1] as number) + outer.ca[1];
    }
    return { pts: relative, closed: true };
  });
  return sourceHoles.map((source) => {
    const box = boundingBox(source.pts);
    return mapped.map((target) =>
      boxOverlap(box, boundingBox(target.pts)) < minimumHoleOverlap
        ? Number.POSITIVE_INFINITY
        : pairCost(source, target),
    );
  });
}

function midwayOf(item: MorphItem, n: number): Float64Array {
  const out = new Float64Array(2 * n);
  evaluateMorphPlan({ items: [item], n }, 0.5, [out]);
  return out;
}

function crossingsBetween(p: Float64Array, q: Float64Array): number {
  const pc = p.length / 2;
  const qc = q.length / 2;
  let count = 0;
  for (let i = 0; i < pc; i += 1) {
    const i2 = (i + 1) % pc;
    for (let j = 0; j < qc; j += 1) {
      const j2 = (j + 1) % qc;
      if (
        segmentsCross(
          p[2 * i] as number,
          p[2 * i + 1] as number,
          p[2 * i2] as number,
          p[2 * i2 + 1] as number,
          q[2 * j] as number,
          q[2 * j + 1] as number,
          q[2 * j2] as number,
          q[2 * j2 + 1] as number,
        )
      ) {
        count += 1;
      }
    }
  }
  return count;
}

/**
 * How badly a hole's path conflicts with the rest of its group halfway through: the crossings of its
 * midway outline with its outer's and with the other holes'. 0 means no conflict.
 */
function conflictPenalty(item: MorphItem, outer: MorphItem, others: readonly MorphItem[], n: number): number {
  const mine = midwayOf(item, n);
  let penalty = crossingsBetween(mine, midwayOf(outer, n));
  for (const other of others) {
    if (other !== item) {
      penalty += crossingsBetween(mine, midwayOf(other, n));
    }
  }
  return penalty;
}

/** An outer with its holes shrinking to its centre by the middle of the morph, or growing from it after. */
function lonelyItems(group: RegionGroup, appearing: boolean): MorphItem[] {
  const [cx, cy] = contourCentre(group.outer.pts);
  const item = (points: Float64Array, hole: boolean): MorphItem => {
    const count = points.length / 2;
    const point = copies(count, cx, cy);
    const relative = new Float64Array(points.length);
    for (let i = 0; i < points.length; i += 2) {
      relative[i] = (points[i] as number) - cx;
      relative[i + 1] = (points[i + 1] as number) - cy;
    }
    const nothing = new Float64Array(points.length);
    return {
      a: appearing ? point : points,
      aC: appearing ? nothing : relative,
      bT: appearing ? relative : nothing,
      bO: appearing ? Float64Array.from(points) : point,
      ca: [cx, cy],
      cb: [cx, cy],
      theta: 0,
      lnSigma: 0,
      res: 0,
      closed: true,
      hole,
      half: appearing ? 1 : 0,
    };
  };
  return [item(group.outer.pts, false), ...group.holes.map((hole) => item(hole.pts, true))];
}

function holeItemsFor(source: RegionGroup, target: RegionGroup, outer: MorphItem, n: number): MorphItem[] {
  const matrix = holeCostMatrix(source.holes, target.holes, outer);
  const assigned = assignWithOptOut(
    matrix,
    target.holes.length,
    source.holes.map(() => unmatchedCost),
    target.holes.map(() => true),
    false,
  );
  const items: Array<{ item: MorphItem; from?: number; to?: number }> = [];
  const used = new Set<number>();
  assigned.forEach((column, row) => {
    const hole = (source.holes[row] as SampledContour).pts;
    if (column === -1) {
      items.push({ item: pointHoleItem(hole, outer, false) });
    } else {
      used.add(column);
      items.push({
        item: holeItem(hole, (target.holes[column] as SampledContour).pts, outer, true),
        from: row,
        to: column,
      });
    }
  });
  target.holes.forEach((hole, column) => {
    if (!used.has(column)) {
      items.push({ item: pointHoleItem(hole.pts, outer, true) });
    }
  });
  // A pair whose hole crosses its outer or another hole halfway is better shrunk and regrown.
  const result: MorphItem[] = [];
  const all = () => items.map((entry) => entry.item);
  for (const entry of items) {
    if (entry.from === undefined || entry.to === undefined) {
      result.push(entry.item);
      continue;
    }
    const before = conflictPenalty(entry.item, outer, all(), n);
    if (before === 0) {
      result.push(entry.item);
      continue;
    }
    const vanishing = pointHoleItem((source.holes[entry.from] as SampledContour).pts, outer, false);
    const appearing = pointHoleItem((target.holes[entry.to] as SampledContour).pts, outer, true);
    const others = all().filter((item) => item !== entry.item);
    const after = conflictPenalty(vanishing, outer, others, n) + conflictPenalty(appearing, outer, others, n);
    if (after < before) {
      result.push(vanishing, appearing);
    } else {
      result.push(entry.item);
    }
  }
  return result;
}

function resampledTo(contours: SampledContour[], n: number): SampledContour[] {
  return contours.map((contour) =>
    contour.pts.length === 2 * n ? contour : { ...contour, pts: resamplePolygon(contour.pts, n) },
  );
}

/** The plan between two regions given as contours with hole flags. */
export function planRegionMorph(source: SampledContour[], target: SampledContour[]): MorphPlan {
  const n = Math.max((source[0]?.pts.length ?? 0) / 2, (target[0]?.pts.length ?? 0) / 2);
  const from = groupRegion(resampledTo(source, n));
  const to = groupRegion(resampledTo(target, n));
  const pairs: Array<[number, number]> = [];
  const lonelySources: number[] = [];
  const lonelyTargets: number[] = [];
  const fewer = from.length < to.length ? from : to;
  if (from.length === to.length || fewer.every((group) => group.holes.length === 0)) {
    pairs.push(
      ...pairContours(
        from.map((group) => group.outer),
        to.map((group) => group.outer),
      ),
    );
  } else {
    const sourceRows = from.length > to.length;
    const rows = sourceRows ? from : to;
    const columns = sourceRows ? to : from;
    const matrix = rows.map((row) =>
      columns.map((column) =>
        sourceRows ? pairCost(row.outer, column.outer) : pairCost(column.outer, row.outer),
      ),
    );
    const assigned = assignWithOptOut(
      matrix,
      columns.length,
      rows.map((row) => unmatchedCost + contourSpread(row.outer.pts, contourCentre(row.outer.pts)) ** 2),
      columns.map((column) => column.holes.length > 0),
      true,
    );
    const covered = new Set<number>();
    assigned.forEach((column, row) => {
      if (column === -1) {
        (sourceRows ? lonelySources : lonelyTargets).push(row);
      } else {
        covered.add(column);
        pairs.push(sourceRows ? [row, column] : [column, row]);
      }
    });
    columns.forEach((_, column) => {
      if (!covered.has(column)) {
        (sourceRows ? lonelyTargets : lonelySources).push(column);
      }
    });
  }
  const items: MorphItem[] = [];
  for (const [s, t] of pairs) {
    const source = from[s] as RegionGroup;
    const target = to[t] as RegionGroup;
    const outer = alignOuters(source.outer.pts, target.outer.pts, n);
    outer.hole = false;
    items.push(outer, ...holeItemsFor(source, target, outer, n));
  }
  for (const index of lonelySources) {
    items.push(...lonelyItems(from[index] as RegionGroup, false));
  }
  for (const index of lonelyTargets) {
    items.push(...lonelyItems(to[index] as RegionGroup, true));
  }
  if (items.length > 1 && items.every((item) => item.half === undefined)) {
    fitGroupMotion(items, n);
  }
  return { items, n };
}

/** The plan between the outlines of two icons. */
export function regionPlan(from: Icon, to: Icon, strokeWidth: number): MorphPlan {
  return planRegionMorph(
    regionContours(regionOf(from, strokeWidth)),
    regionContours(regionOf(to, strokeWidth)),
  );
}

/**
 * The plan from the shape on screen (the contours of a region morph in flight, or the path data of a stroke
 * morph's frame) to an icon's outline.
 */
export function regionPlanFrom(current: string | SampledContour[], to: Icon, strokeWidth: number): MorphPlan {
  const source = typeof current === 'string' ? regionContours(regionOf(current, strokeWidth)) : current;
  return planRegionMorph(source, regionContours(regionOf(to, strokeWidth)));
}

// Morph plans between stroke shapes: every contour sampled, contours paired by where they sit and how large
// they are, one item per pair, and the whole moved as one body when it fits as one.
import { assignOneToOne, assignOnto } from './assignment.js';
import {
  buildMorphItem,
  contourCentre,
  fitGroupMotion,
  type MorphItem,
  type MorphPlan,
} from './correspondence.js';
import { type Icon, iconContours, iconKind, orientedContours } from './icon-contours.js';
import { MorphError } from './morph-error.js';
import { defaultSampleCount, sampleContour } from './sampling.js';

/** A contour sampled to the plan's point count, with what it needs for pairing and drawing. */
export interface SampledContour {
  pts: Float64Array;
  closed: boolean;
  hole?: boolean;
}

/** The sample count of stroke plans. */
export const strokeSampleCount = defaultSampleCount;

/** An icon's contours sampled for morphing: fill icons with their directions normalised. */
export function sampledIcon(icon: Icon, count: number = strokeSampleCount): SampledContour[] {
  const contours =
    typeof icon !== 'string' && iconKind(icon) === 'fill' ? orientedContours(icon) : iconContours(icon);
  return contours.map((contour) => ({ pts: sampleContour(contour, count), closed: contour.closed }));
}

/** The spread of a sampled contour: the root mean square distance of its points from its centre. */
export function contourSpread(points: Float64Array, centre: readonly [number, number]): number {
  let sum = 0;
  const count = points.length / 2;
  for (let i = 0; i < count; i += 1) {
    const dx = (points[2 * i] as number) - centre[0];
    const dy = (points[2 * i + 1] as number) - centre[1];
    sum += dx * dx + dy * dy;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

/**
 * The cost of carrying one contour into another: how far its centre travels and how much it must grow or
 * shrink (both squared, in view-box units), plus a step when one is closed and the other open.
 */
export function pairCost(a: SampledContour, b: SampledContour): number {
  const ca = contourCentre(a.pts);
  const cb = contourCentre(b.pts);
  const travel = (ca[0] - cb[0]) ** 2 + (ca[1] - cb[1]) ** 2;
  const growth = (contourSpread(a.pts, ca) - contourSpread(b.pts, cb)) ** 2;
  return travel + growth + (a.closed === b.closed ? 0 : 4);
}

/**
 * Pairs of (source index, target index): one to one for equal counts, otherwise onto the side with fewer, so
 * that one of its contours can split into or merge from several.
 */
export function pairContours(source: SampledContour[], target: SampledContour[]): Array<[number, number]> {
  if (source.length === target.length) {
    const matrix = source.map((a) => target.map((b) => pairCost(a, b)));
    return assignOneToOne(matrix).map((column, row) => [row, column]);
  }
  const sourceRows = source.length > target.length;
  const rows = sourceRows ? source : target;
  const columns = sourceRows ? target : source;
  const matrix = rows.map((row) =>
    columns.map((column) => (sourceRows ? pairCost(row, column) : pairCost(column, row))),
  );
  return assignOnto(matrix, columns.length).map((column, row) =>
    sourceRows ? [row, column] : [column, row],
  );
}

/** A plan between two sampled stroke shapes of the same point count. */
export function planStrokeMorph(source: SampledContour[], target: SampledContour[], n: number): MorphPlan {
  if ((source.length === 0) !== (target.length === 0)) {
    throw new MorphError('empty-icon', 'an icon of the morph draws nothing');
  }
  const items: MorphItem[] = pairContours(source, target).map(([from, to]) => {
    const a = source[from] as SampledContour;
    const b = target[to] as SampledContour;
    return buildMorphItem(a.pts, b.pts, a.closed, b.closed);
  });
  fitGroupMotion(items, n);
  return { items, n };
}

/** A stroke plan from one icon to another. */
export function strokePlan(from: Icon, to: Icon, n: number = strokeSampleCount): MorphPlan {
  return planStrokeMorph(sampledIcon(from, n), sampledIcon(to, n), n);
}

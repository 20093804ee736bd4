// What a morph writes to its path element: path data text for icons, outlines and frames, and the paint
// attributes of each draw mode.
import type { Contour } from './cubic-chain.js';
import type { DrawMode } from './icon-contours.js';
import type { RegionOutline } from './region-outline.js';

/** A number as path data writes it: three decimals at most, which is far below a pixel at any icon size. */
export function pathNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? '0' : String(rounded);
}

/** Contours of cubics as path data. */
export function contoursPathData(contours: readonly Contour[]): string {
  let text = '';
  for (const contour of contours) {
    const p = contour.pts;
    text += `M${pathNumber(p[0] as number)} ${pathNumber(p[1] as number)}`;
    for (let i = 2; i < p.length; i += 6) {
      text +=
        `C${pathNumber(p[i] as number)} ${pathNumber(p[i + 1] as number)} ` +
        `${pathNumber(p[i + 2] as number)} ${pathNumber(p[i + 3] as number)} ` +
        `${pathNumber(p[i + 4] as number)} ${pathNumber(p[i + 5] as number)}`;
    }
    if (contour.closed) {
      text += 'Z';
    }
  }
  return text;
}

/** Polylines as path data, each one subpath of straight segments, closed where asked. */
export function polylinesPathData(
  lines: readonly Float64Array[],
  closed: (index: number) => boolean,
  first = 0,
  end: number = lines.length,
): string {
  let text = '';
  for (let index = first; index < end; index += 1) {
    const p = lines[index] as Float64Array;
    if (p.length < 2) {
      continue;
    }
    text += `M${pathNumber(p[0] as number)} ${pathNumber(p[1] as number)}`;
    for (let i = 2; i < p.length; i += 2) {
      text += `L${pathNumber(p[i] as number)} ${pathNumber(p[i + 1] as number)}`;
    }
    if (closed(index)) {
      text += 'Z';
    }
  }
  return text;
}

export function outlinePathData(outline: RegionOutline): string {
  return polylinesPathData(
    outline.map((contour) => contour.pts),
    () => true,
  );
}

/**
 * The paint of each draw mode. Outlines carry their holes as contours of opposite direction, and the
 * contours of fill icons are oriented the same way, so the nonzero rule fills them right.
 */
export const drawModePaint: Readonly<
  Record<DrawMode, Readonly<Record<'fill' | 'stroke' | 'fill-rule', string>>>
> = {
  stroke: { fill: 'none', stroke: 'currentColor', 'fill-rule': 'nonzero' },
  fill: { fill: 'currentColor', stroke: 'none', 'fill-rule': 'nonzero' },
  both: { fill: 'currentColor', stroke: 'currentColor', 'fill-rule': 'nonzero' },
};

// Outlines served through two caches: per icon object, and one shared most-recently-used map that serves equal
// icons held in different objects and path data texts.
import { type Icon, iconKind, isDrawnElement, isVisiblePaint, textAttribute } from './icon-contours.js';
import { type RegionContour, type RegionOutline, regionOutline } from './region-outline.js';

/** Outlines kept for icons seen lately, across icon objects. */
export const sharedOutlineLimit = 64;

const perIcon = new WeakMap<object, Map<number, RegionOutline>>();
const shared = new Map<string, RegionOutline>();

/** Whether a value is a list of outline contours (as `regionOf` answers), not an icon. */
export function isRegionOutline(value: Icon | RegionOutline): value is RegionOutline {
  if (typeof value === 'string' || value.length === 0) {
    return false;
  }
  return !Array.isArray(value[0]);
}

/**
 * The stroke width that can change an icon's outline: none (0) for a fill icon whose every visible stroke
 * names its own width, the given width otherwise.
 */
export function strokeWidthKey(icon: Icon, strokeWidth: number): number {
  if (typeof icon === 'string' || iconKind(icon) !== 'fill') {
    return strokeWidth;
  }
  const needsWidth = icon.some(
    (element) =>
      isDrawnElement(element) &&
      isVisiblePaint(textAttribute(element[1], 'stroke')) &&
      element[1]['stroke-width'] === undefined,
  );
  return needsWidth ? strokeWidth : 0;
}

/** The outline of an icon at a stroke width, cached; a list of outline contours is answered unchanged. */
export function regionOf(icon: Icon | RegionOutline, strokeWidth: number): RegionOutline {
  if (typeof icon !== 'string' && (icon.length === 0 || isRegionOutline(icon))) {
    return icon.length === 0 ? noOutline : (icon as RegionOutline);
  }
  const iconValue = icon as Icon;
  const key = strokeWidthKey(iconValue, strokeWidth);
  const byObject = typeof iconValue === 'string' ? undefined : perIcon.get(iconValue);
  const known = byObject?.get(key);
  if (known !== undefined) {
    return known;
  }
  const text = `${key}|${typeof iconValue === 'string' ? iconValue : JSON.stringify(iconValue)}`;
  let outline = shared.get(text);
  if (outline === undefined) {
    outline = Object.freeze(regionOutline(iconValue, { strokeWidth })) as readonly RegionContour[];
  } else {
    shared.delete(text);
  }
  shared.set(text, outline);
  if (shared.size > sharedOutlineLimit) {
    shared.delete(shared.keys().next().value as string);
  }
  if (typeof iconValue !== 'string') {
    const map = byObject ?? new Map<number, RegionOutline>();
    map.set(key, outline);
    perIcon.set(iconValue, map);
  }
  return outline;
}

const noOutline: RegionOutline = Object.freeze([]);

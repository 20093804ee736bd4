// Icons as contours of cubics: path data text, or the list of SVG shape elements an icon set exports.
import {
  type Contour,
  contourSignedArea,
  createCubicChain,
  reverseContour,
  subpathContour,
} from './cubic-chain.js';
import { MorphError } from './morph-error.js';
import { parsePathData } from './path-data.js';

export type IconAttributes = Readonly<Record<string, string | number | undefined>>;
export type IconElement = readonly [tag: string, attributes: IconAttributes];
/** Path data text, or an ordered list of shape elements, drawn in a 24 × 24 view box. */
export type Icon = string | readonly IconElement[];
/** How an icon is painted. */
export type DrawMode = 'stroke' | 'fill' | 'both';
/** Which morph engine an icon takes: contours for strokes, painted regions for fills. */
export type IconKind = 'stroke' | 'fill';

/** The quarter-circle handle length of a cubic, relative to the radius. */
const kappa = (4 * (Math.SQRT2 - 1)) / 3;
const tiny = 1e-12;

export function numberAttribute(attributes: IconAttributes, name: string): number {
  const value = attributes[name];
  if (value === undefined || value === '') {
    return 0;
  }
  const read = typeof value === 'number' ? value : Number.parseFloat(value);
  return Number.isFinite(read) ? read : 0;
}

function optionalNumber(attributes: IconAttributes, name: string): number | undefined {
  return attributes[name] === undefined ? undefined : numberAttribute(attributes, name);
}

export function textAttribute(attributes: IconAttributes, name: string): string | undefined {
  const value = attributes[name];
  return value === undefined ? undefined : String(value).trim();
}

/** A paint that puts colour on the page: anything but nothing, `none` and `transparent`. */
export function isVisiblePaint(value: string | undefined): boolean {
  if (value === undefined) {
    return false;
  }
  const paint = value.trim().toLowerCase();
  return paint !== '' && paint !== 'none' && paint !== 'transparent';
}

/** An element is drawn unless it is switched off by `display` or `visibility`. */
export function isDrawnElement(element: IconElement): boolean {
  const [, attributes] = element;
  return (
    textAttribute(attributes, 'display')?.toLowerCase() !== 'none' &&
    textAttribute(attributes, 'visibility')?.toLowerCase() !== 'hidden'
  );
}

export function rectContour(attributes: IconAttributes): Contour | undefined {
  const x = numberAttribute(attributes, 'x');
  const y = numberAttribute(attributes, 'y');
  const w = numberAttribute(attributes, 'width');
  const h = numberAttribute(attributes, 'height');
  if (w < tiny || h < tiny) {
    return undefined;
  }
  const givenX = optionalNumber(attributes, 'rx');
  const givenY = optionalNumber(attributes, 'ry');
  let rx = givenX ?? givenY ?? 0;
  let ry = givenY ?? rx;
  rx = Math.min(Math.max(rx, 0), w / 2);
  ry = Math.min(Math.max(ry, 0), h / 2);
  const chain = createCubicChain(x + rx, y);
  if (rx < tiny || ry < tiny) {
    const corners = createCubicChain(x, y);
    corners.line(x + w, y);
    corners.line(x + w, y + h);
    corners.line(x, y + h);
    return corners.finish(true);
  }
  const kx = kappa * rx;
  const ky = kappa * ry;
  chain.line(x + w - rx, y);
  chain.cubic(x + w - rx + kx, y, x + w, y + ry - ky, x + w, y + ry);
  chain.line(x + w, y + h - ry);
  chain.cubic(x + w, y + h - ry + ky, x + w - rx + kx, y + h, x + w - rx, y + h);
  chain.line(x + rx, y + h);
  chain.cubic(x + rx - kx, y + h, x, y + h - ry + ky, x, y + h - ry);
  chain.line(x, y + ry);
  chain.cubic(x, y + ry - ky, x + rx - kx, y, x + rx, y);
  return chain.finish(true);
}

/** A closed ellipse of four quarter arcs, starting at its rightmost point and turning clockwise on screen. */
function ellipseContour(cx: number, cy: number, rx: number, ry: number): Contour | undefined {
  if (rx < tiny || ry < tiny) {
    return undefined;
  }
  const kx = kappa * rx;
  const ky = kappa * ry;
  const chain = createCubicChain(cx + rx, cy);
  chain.cubic(cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry);
  chain.cubic(cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy);
  chain.cubic(cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry);
  chain.cubic(cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy);
  return chain.finish(true);
}

/** The numbers of a `points` list: any run of separators between them, a trailing odd number dropped. */
function pointList(attributes: IconAttributes): number[] {
  const text = textAttribute(attributes, 'points') ?? '';
  const numbers = text.match(/[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g) ?? [];
  const values = numbers.map(Number);
  return values.length % 2 === 0 ? values : values.slice(0, -1);
}

function polyContour(attributes: IconAttributes, closed: boolean): Contour | undefined {
  const values = pointList(attributes);
  if (values.length < 4) {
    return undefined;
  }
  const chain = createCubicChain(values[0] as number, values[1] as number);
  for (let index = 2; index < values.length; index += 2) {
    chain.line(values[index] as number, values[index + 1] as number);
  }
  return chain.finish(closed);
}

function pathContours(text: string): Contour[] {
  const contours: Contour[] = [];
  for (const subpath of parsePathData(text)) {
    const contour = subpathContour(subpath);
    if (contour !== undefined) {
      contours.push(contour);
    }
  }
  return contours;
}

/** The contours of one element, in the directions it draws them. */
export function elementContours(element: IconElement): Contour[] {
  const [tag, attributes] = element;
  const one = (contour: Contour | undefined) => (contour === undefined ? [] : [contour]);
  switch (tag) {
    case 'path':
      return pathContours(textAttribute(attributes, 'd') ?? '');
    case 'line': {
      const chain = createCubicChain(numberAttribute(attributes, 'x1'), numberAttribute(attributes, 'y1'));
      chain.line(numberAttribute(attributes, 'x2'), numberAttribute(attributes, 'y2'));
      return one(chain.finish(false));
    }
    case 'circle': {
      const r = numberAttribute(attributes, 'r');
      return one(ellipseContour(numberAttribute(attributes, 'cx'), numberAttribute(attributes, 'cy'), r, r));
    }
    case 'ellipse':
      return one(
        ellipseContour(
          numberAttribute(attributes, 'cx'),
          numberAttribute(attributes, 'cy'),
          numberAttribute(attributes, 'rx'),
          numberAttribute(attributes, 'ry'),
        ),
      );
    case 'rect':
      return one(rectContour(attributes));
    case 'polyline':
      return one(polyContour(attributes, false));
    case 'polygon':
      return one(polyContour(attributes, true));
    default:
      throw new MorphError('unsupported-tag', `unsupported tag <${tag}>`);
  }
}

/** Every contour of an icon, in drawing order. */
export function iconContours(icon: Icon): Contour[] {
  if (typeof icon === 'string') {
    return pathContours(icon);
  }
  const contours: Contour[] = [];
  for (const element of icon) {
    contours.push(...elementContours(element));
  }
  return contours;
}

const kinds = new WeakMap<object, IconKind>();

/**
 * Path data text is a stroke icon; an element list is a fill icon when one of its drawn elements names a
 * visible `fill`, since the icon set's stroke icons inherit `fill="none"` from their drawing.
 */
export function iconKind(icon: Icon): IconKind {
  if (typeof icon === 'string') {
    return 'stroke';
  }
  let kind = kinds.get(icon);
  if (kind === undefined) {
    kind = icon.some(
      (element) => isDrawnElement(element) && isVisiblePaint(textAttribute(element[1], 'fill')),
    )
      ? 'fill'
      : 'stroke';
    kinds.set(icon, kind);
  }
  return kind;
}

/** A point-in-polygon test on the polygon of a contour's end and control points, by crossing parity. */
export function pointInContour(x: number, y: number, contour: Contour): boolean {
  return pointInPolygon(x, y, flattenForTests(contour));
}

/** Whether a point lies inside a closed polygon of flat x, y pairs (even-odd crossings of a ray to the right). */
export function pointInPolygon(x: number, y: number, polygon: Float64Array): boolean {
  let inside = false;
  const count = polygon.length / 2;
  for (let i = 0, j = count - 1; i < count; j = i, i += 1) {
    const xi = polygon[2 * i] as number;
    const yi = polygon[2 * i + 1] as number;
    const xj = polygon[2 * j] as number;
    const yj = polygon[2 * j + 1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

/** The contour as a polygon of eight points per cubic, close enough for inside tests. */
function flattenForTests(contour: Contour): Float64Array {
  const p = contour.pts;
  const count = (p.length - 2) / 6;
  const steps = 8;
  const out = new Float64Array(2 * count * steps);
  let at = 0;
  for (let k = 0; k < count; k += 1) {
    const o = 6 * k;
    for (let j = 1; j <= steps; j += 1) {
      const t = j / steps;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      out[at++] =
        a * (p[o] as number) + b * (p[o + 2] as number) + c * (p[o + 4] as number) + d * (p[o + 6] as number);
      out[at++] =
        a * (p[o + 1] as number) +
        b * (p[o + 3] as number) +
        c * (p[o + 5] as number) +
        d * (p[o + 7] as number);
    }
  }
  return out;
}

/**
 * Contours with their directions normalised for filling: under `evenodd` every outer turns positive and
 * every hole negative (a hole is a contour whose first point lies inside an odd number of the element's
 * others); under any other rule an element whose areas sum negative is reversed whole.
 */
export function orientedContours(icon: Icon): Contour[] {
  if (typeof icon === 'string' || iconKind(icon) === 'stroke') {
    return iconContours(icon);
  }
  const result: Contour[] = [];
  for (const element of icon) {
    if (!isDrawnElement(element)) {
      continue;
    }
    const contours = elementContours(element);
    if (textAttribute(element[1], 'fill-rule') === 'evenodd') {
      for (const contour of contours) {
        const x = contour.pts[0] as number;
        const y = contour.pts[1] as number;
        const depth = contours.filter((other) => other !== contour && pointInContour(x, y, other)).length;
        const wantPositive = depth % 2 === 0;
        const positive = contourSignedArea(contour) > 0;
        result.push(positive === wantPositive ? contour : reverseContour(contour));
      }
    } else {
      const sum = contours.reduce((total, contour) => total + contourSignedArea(contour), 0);
      result.push(...(sum < 0 ? contours.map(reverseContour) : contours));
    }
  }
  return result;
}

const drawModes = new WeakMap<object, DrawMode>();

/**
 * How an icon is painted: stroke icons by stroke; a fill icon by fill, by `both` when any element is stroked,
 * and by stroke after all when the stroke-only area outweighs the filled area one and a half times.
 */
export function iconDrawMode(icon: Icon): DrawMode {
  if (typeof icon === 'string' || iconKind(icon) === 'stroke') {
    return 'stroke';
  }
  const known = drawModes.get(icon);
  if (known !== undefined) {
    return known;
  }
  let mode: DrawMode = 'fill';
  let filledArea = 0;
  let strokeOnlyArea = 0;
  for (const element of icon) {
    if (!isDrawnElement(element)) {
      continue;
    }
    const attributes = element[1];
    const stroked = isVisiblePaint(textAttribute(attributes, 'stroke'));
    const fill = textAttribute(attributes, 'fill');
    const filled = isVisiblePaint(fill) || (fill === undefined && !stroked);
    if (stroked) {
      mode = 'both';
    }
    if (filled || stroked) {
      const area = elementContours(element).reduce(
        (total, contour) => total + Math.abs(contourSignedArea(contour)),
        0,
      );
      if (filled) {
        filledArea += area;
      } else {
        strokeOnlyArea += area;
      }
    }
  }
  if (strokeOnlyArea > 1.5 * filledArea) {
    mode = 'stroke';
  }
  drawModes.set(icon, mode);
  return mode;
}

// The surface's font: the requested family list resolved to one family that draws every character with one
// width (a canvas draws text as it is given, so a proportional family would break the grid), and the cell it
// gives, measured on a canvas.
import { isMonospaceFamily } from '../../shell/index.js';
import { concreteFont, fontLoaded } from '../terminal-font.js';
import type { TerminalFont } from '../terminal-surface.js';

export interface CellMetrics {
  /** CSS pixels, whole so that cells and canvas pixels line up. */
  readonly width: number;
  readonly height: number;
  /** From a cell's top to the text's baseline. */
  readonly baseline: number;
  /** What each character is spaced by beyond its own advance, so that text of a run lands on its cells. */
  readonly spacing: number;
  /** Whether the font gives every character one advance; a run of another font is drawn cell by cell. */
  readonly monospaced: boolean;
}

export interface SurfaceFont {
  /** The family list as asked for. */
  readonly requested: string;
  /** The family that is drawn. */
  readonly family: string;
  readonly size: number;
}

/** Splits a CSS family list at its commas, quotes kept with their names. */
function families(list: string): string[] {
  const found: string[] = [];
  for (const part of list.split(',')) {
    const name = part.trim();
    if (name !== '' && found.length < 32) {
      found.push(name);
    }
  }
  return found;
}

/**
 * The family that is drawn: the first of the requested list that has one width, else the window's monospace
 * stack. Generic names are kept as the stack gives them, since the page resolves them to a fixed-width face.
 */
export function resolveSurfaceFont(host: HTMLElement, font: TerminalFont): SurfaceFont {
  const stack = concreteFont(host, { family: '', size: font.size });
  const requested = font.family.trim();
  // A family the machine lacks may be stood in for by a proportional face, so the stack is tried name by name.
  for (const name of [...families(requested), ...families(stack.family)]) {
    if (isMonospaceFamily(name)) {
      return { requested, family: name, size: stack.size };
    }
  }
  return { requested, family: 'monospace', size: stack.size };
}

/**
 * The font a surface draws for `font`, resolved once the window's fonts are ready to be measured: the faces the
 * requested list names are asked for and waited on (within bounds) first, since a face still loading measures as
 * the fallback it stands on and would be passed over for good. A failed wait is ignored.
 */
export async function loadSurfaceFont(host: HTMLElement, font: TerminalFont): Promise<SurfaceFont> {
  try {
    await document.fonts.ready;
  } catch {
    // Measured with what is there.
  }
  if (font.family.trim() !== '') {
    await fontLoaded({ family: font.family.trim(), size: font.size });
  }
  const resolved = resolveSurfaceFont(host, font);
  await fontLoaded({ family: resolved.family, size: resolved.size });
  return resolved;
}

export function canvasFont(font: SurfaceFont, bold: boolean, italic: boolean): string {
  return `${italic ? 'italic ' : ''}${bold ? 'bold ' : ''}${font.size}px ${font.family}`;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The cell of `font`: the advance of a wide letter, and the font's ascent and descent. */
export function measureCell(font: SurfaceFont): CellMetrics {
  measuring ??= document.createElement('canvas').getContext('2d');
  const fallback = {
    width: Math.max(1, Math.round(font.size * 0.6)),
    height: Math.ceil(font.size * 1.2),
    baseline: Math.ceil(font.size),
    spacing: 0,
    monospaced: false,
  };
  if (measuring === null) {
    return fallback;
  }
  measuring.font = canvasFont(font, false, false);
  const sample = measuring.measureText('MMMMMMMMMM');
  const narrow = measuring.measureText('iiiiiiiiii').width / 10;
  const advance = sample.width / 10;
  const ascent = sample.fontBoundingBoxAscent || font.size * 0.8;
  const descent = sample.fontBoundingBoxDescent || font.size * 0.2;
  // Whole pixels per cell, so cells and the canvas's pixels line up; the rest is spacing between characters.
  const width = Math.max(1, Math.ceil(advance - 0.01));
  const height = Math.max(1, Math.ceil(ascent + descent));
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    return fallback;
  }
  return {
    width,
    height,
    baseline: Math.round(ascent + (height - ascent - descent) / 2),
    spacing: Math.max(0, width - advance),
    monospaced: advance > 0 && Math.abs(narrow - advance) <= advance * 0.01,
  };
}

export function sameMetrics(a: CellMetrics, b: CellMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.baseline === b.baseline &&
    a.spacing === b.spacing &&
    a.monospaced === b.monospaced
  );
}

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

/**
 * Path text for frames, written as ASCII into one reused byte buffer and decoded once: a frame writes
 * hundreds of numbers, and building them as strings would allocate several times the text itself.
 */
class FrameTextWriter {
  private bytes = new Uint8Array(8192);
  private at = 0;
  private readonly decoder = new TextDecoder();

  private room(extra: number): void {
    if (this.at + extra > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + extra));
      grown.set(this.bytes.subarray(0, this.at));
      this.bytes = grown;
    }
  }

  private byte(code: number): void {
    this.bytes[this.at++] = code;
  }

  /**
   * A number with two decimals at most: a hundredth of the view box is under a twentieth of a pixel at
   * 96 pixels. Digits are written from the integer of hundredths.
   */
  number(value: number): void {
    this.room(24);
    let scaled = Math.round(value * 100);
    if (!Number.isFinite(scaled) || Math.abs(scaled) > 1e15) {
      scaled = 0;
    }
    if (scaled < 0) {
      this.byte(45);
      scaled = -scaled;
    }
    const whole = Math.floor(scaled / 100);
    const hundredths = scaled - whole * 100;
    this.digits(whole);
    if (hundredths !== 0) {
      this.byte(46);
      this.byte(48 + Math.floor(hundredths / 10));
      const last = hundredths % 10;
      if (last !== 0) {
        this.byte(48 + last);
      }
    }
  }

  private digits(value: number): void {
    if (value < 10) {
      this.byte(48 + value);
      return;
    }
    const start = this.at;
    let rest = value;
    while (rest > 0) {
      this.byte(48 + (rest % 10));
      rest = Math.floor(rest / 10);
    }
    // Written lowest first: turn them round.
    for (let low = start, high = this.at - 1; low < high; low += 1, high -= 1) {
      const swap = this.bytes[low] as number;
      this.bytes[low] = this.bytes[high] as number;
      this.bytes[high] = swap;
    }
  }

  polylines(
    lines: readonly Float64Array[],
    closed: (index: number) => boolean,
    first: number,
    end: number,
  ): string {
    this.at = 0;
    for (let index = first; index < end; index += 1) {
      const p = lines[index] as Float64Array;
      if (p.length < 2) {
        continue;
      }
      for (let i = 0; i < p.length; i += 2) {
        this.room(2);
        this.byte(i === 0 ? 77 : 76);
        this.number(p[i] as number);
        this.byte(32);
        this.number(p[i + 1] as number);
      }
      if (closed(index)) {
        this.room(1);
        this.byte(90);
      }
    }
    return this.decoder.decode(this.bytes.subarray(0, this.at));
  }
}

const frameText = new FrameTextWriter();

/** Polylines as path data, each one subpath of straight segments, closed where asked. */
export function polylinesPathData(
  lines: readonly Float64Array[],
  closed: (index: number) => boolean,
  first = 0,
  end: number = lines.length,
): string {
  return frameText.polylines(lines, closed, first, end);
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

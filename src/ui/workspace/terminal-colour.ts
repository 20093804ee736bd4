// Colours as the terminal's engine takes them. The window's tokens compute to any CSS colour form (hex, rgb(),
// oklch(), color(srgb …) from a color-mix), but the engine reads only hex and rgb() and draws cells from red,
// green and blue bytes; so a colour is painted once on a one-pixel canvas and read back as bytes, which gives
// one answer for every form the page can compute.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A colour read back from the canvas; `alpha` from 0 (nothing painted) to 1. */
export interface PaintedColour extends Rgb {
  alpha: number;
}

let scratch: CanvasRenderingContext2D | null | undefined;

function scratchContext(): CanvasRenderingContext2D | null {
  if (scratch === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    scratch = canvas.getContext('2d', { willReadFrequently: true });
  }
  return scratch;
}

/** What `text` paints as a colour, or nothing when it is no colour the canvas takes. */
export function paintColour(text: string): PaintedColour | undefined {
  const context = scratchContext();
  if (context === null || typeof text !== 'string' || text.trim() === '') {
    return undefined;
  }
  // The canvas ignores a fill it cannot read and keeps the one before; a text that leaves two different fills
  // as they were is no colour.
  context.fillStyle = '#000000';
  context.fillStyle = text;
  const overBlack = context.fillStyle;
  context.fillStyle = '#ffffff';
  context.fillStyle = text;
  if (overBlack !== context.fillStyle) {
    return undefined;
  }
  context.clearRect(0, 0, 1, 1);
  context.fillRect(0, 0, 1, 1);
  const [r = 0, g = 0, b = 0, alpha = 0] = context.getImageData(0, 0, 1, 1).data;
  return { r, g, b, alpha: alpha / 255 };
}

/** The colour as `#rrggbb`. */
export function hexColour(colour: Rgb): string {
  return `#${[colour.r, colour.g, colour.b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance from 0 (black) to 1 (white), as contrast rules define it. */
export function luminance(colour: Rgb): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

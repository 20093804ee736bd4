// The terminal's colours in the form the core takes and gives (0xRRGGBB), read from a theme's colour texts.
// The surface hands over colours it has already resolved from the window's tokens; this reads the plain forms
// (hex and rgb()) and falls back to fixed defaults for anything else.
import type { TerminalRgb } from './render-records.js';

/** The 16 ANSI colours in palette order, 0 to 15. */
const ansiColourNames = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/** A terminal's colours as colour texts, as the window's terminal theme gives them. */
export type TerminalColourTheme = Partial<
  Record<'foreground' | 'background' | 'cursor' | (typeof ansiColourNames)[number], string>
>;

export const defaultForeground = 0xe5e7eb;
export const defaultBackground = 0x000000;

/** The xterm palette, for a slot a theme leaves unreadable. */
const defaultPalette = [
  0x000000, 0xcd0000, 0x00cd00, 0xcdcd00, 0x0000ee, 0xcd00cd, 0x00cdcd, 0xe5e5e5, 0x7f7f7f, 0xff0000,
  0x00ff00, 0xffff00, 0x5c5cff, 0xff00ff, 0x00ffff, 0xffffff,
] as const;

/** 0xRRGGBB of a hex or rgb() colour text, or undefined. */
export function packedColour(text: string | undefined): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const trimmed = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(trimmed);
  if (hex !== null) {
    const digits = hex[1] as string;
    const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
    return Number.parseInt(full, 16);
  }
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(trimmed);
  if (rgb !== null) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map((part) => Math.min(255, Number(part)));
    return ((r as number) << 16) | ((g as number) << 8) | (b as number);
  }
  return undefined;
}

/** The slots a terminal is coloured by, in the order the core's configuration takes them. */
export interface CoreColours {
  readonly foreground: number;
  readonly background: number;
  readonly cursor: number;
  readonly palette: readonly number[];
}

export function coreColours(theme: TerminalColourTheme | undefined): CoreColours {
  const foreground = packedColour(theme?.foreground) ?? defaultForeground;
  return {
    foreground,
    background: packedColour(theme?.background) ?? defaultBackground,
    cursor: packedColour(theme?.cursor) ?? foreground,
    palette: ansiColourNames.map(
      (name, index) => packedColour(theme?.[name]) ?? (defaultPalette[index] as number),
    ),
  };
}

/** The core takes 0 for "no colour given"; black is given one step off black so that it stays black. */
export function coreValue(colour: number): number {
  return colour === 0 ? 1 : colour;
}

const internLimit = 4096;
const interned = new Map<number, TerminalRgb>();

/** One shared record per colour, so that rows hold few objects; the table is bounded. */
export function rgbOf(packed: number): TerminalRgb {
  let colour = interned.get(packed);
  if (colour === undefined) {
    if (interned.size >= internLimit) {
      interned.clear();
    }
    colour = Object.freeze({ r: (packed >> 16) & 255, g: (packed >> 8) & 255, b: packed & 255 });
    interned.set(packed, colour);
  }
  return colour;
}

/** The faint mix: each channel ⌊(foreground × 155 + background × 100) / 255⌋. */
export function faintColour(foreground: number, background: number): number {
  const mix = (shift: number) =>
    Math.floor((((foreground >> shift) & 255) * 155 + ((background >> shift) & 255) * 100) / 255);
  return (mix(16) << 16) | (mix(8) << 8) | mix(0);
}

/**
 * The core resolves cells to the colours it was created with and takes no later theme; a later theme is shown
 * by mapping each created slot's colour to the same slot's colour now. Where two slots were created with one
 * colour the first decides, as no cell tells them apart.
 */
export function recolouring(created: CoreColours, shown: CoreColours): Map<number, number> {
  const changes = new Map<number, number>();
  const from = [created.foreground, created.background, ...created.palette];
  const to = [shown.foreground, shown.background, ...shown.palette];
  from.forEach((colour, slot) => {
    const value = coreValue(colour);
    if (!changes.has(value)) {
      changes.set(value, to[slot] as number);
    }
  });
  for (const [key, value] of changes) {
    if (key === value) {
      changes.delete(key);
    }
  }
  return changes;
}

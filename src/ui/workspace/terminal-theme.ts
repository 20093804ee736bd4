// The terminal's colours taken from the window's colour tokens where the terminal is drawn, so a terminal
// follows the colour theme like the rest of the window. The colour themes name the terminal's own tokens; where a
// theme leaves one out the window's plain background and text tokens stand in, and past those fixed colours that
// keep the terminal readable.
import { hexColour, luminance, paintColour, type Rgb } from './terminal-colour.js';

/** The 16 ANSI colours in palette order, 0 to 15. */
export const terminalAnsiColourNames = [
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

export type TerminalAnsiColourName = (typeof terminalAnsiColourNames)[number];

/** A terminal's colours, each a CSS colour text. */
export interface TerminalTheme {
  background: string;
  foreground: string;
  cursor: string;
  /** The colour of the character under a block cursor. */
  cursorAccent: string;
  /** May be translucent: it is drawn over the cell's own background. */
  selectionBackground: string;
  /** Selected text; the foreground when absent. */
  selectionForeground?: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/** Each colour's tokens, first choice first: a colour theme's own token, then the window's plain ones. */
const backgroundTokens = ['--token-bg-alt', '--trov-bg-alt', '--trov-bg'];
const textTokens = ['--token-text', '--trov-text', '--trov-fg'];
const selectionTokens = ['--token-terminal-selection'];
const ansiTokens = terminalAnsiColourNames.map((_, index) => [`--token-terminal-ansi-${index}`]);

/** The window's own dark background and text, for a page that sets neither. */
const fallbackBackground: Rgb = { r: 0x16, g: 0x18, b: 0x1d };
const fallbackForeground: Rgb = { r: 0xe6, g: 0xe8, b: 0xee };
/** How strongly the text colour shows through as the selection when no token gives one. */
const fallbackSelectionAlpha = 0.3;

function selectionFrom(text: Rgb): string {
  return `rgba(${text.r}, ${text.g}, ${text.b}, ${fallbackSelectionAlpha})`;
}

/** ANSI palettes for a theme that names no terminal colours: one for dark backgrounds, one for light. */
const darkPalette = [
  '#000000',
  '#cd3131',
  '#0dbc79',
  '#e5e510',
  '#2472c8',
  '#bc3fbc',
  '#11a8cd',
  '#e5e5e5',
  '#666666',
  '#f14c4c',
  '#23d18b',
  '#f5f543',
  '#3b8eea',
  '#d670d6',
  '#29b8db',
  '#ffffff',
];
const lightPalette = [
  '#000000',
  '#cd3131',
  '#00bc00',
  '#949800',
  '#0451a5',
  '#bc05bc',
  '#0598bc',
  '#555555',
  '#666666',
  '#cd3131',
  '#14ce14',
  '#b5ba00',
  '#0451a5',
  '#bc05bc',
  '#0598bc',
  '#a5a5a5',
];
/** The theme of a window that sets no tokens at all; it also stands in for a colour a caller gave unreadable. */
export const defaultTerminalTheme: TerminalTheme = {
  background: hexColour(fallbackBackground),
  foreground: hexColour(fallbackForeground),
  cursor: hexColour(fallbackForeground),
  cursorAccent: hexColour(fallbackBackground),
  selectionBackground: selectionFrom(fallbackForeground),
  ...(Object.fromEntries(terminalAnsiColourNames.map((name, index) => [name, darkPalette[index]])) as Record<
    TerminalAnsiColourName,
    string
  >),
};
/** Above this luminance a background counts as light, and the light palette stands in for missing colours. */
const lightBackgroundLuminance = 0.4;

/** `var(--a, var(--b, …))`: the first token that is set. */
function tokenChain(tokens: readonly string[]): string {
  return tokens.reduceRight(
    (fallback, token) => `var(${token}${fallback === '' ? '' : `, ${fallback}`})`,
    '',
  );
}

/**
 * The terminal theme that the window's colour tokens give where `element` is drawn. A token that is missing, or
 * holds no colour, falls back as the file's head says; the theme never holds an unreadable colour.
 */
export function terminalThemeFromTokens(element: Element): TerminalTheme {
  const chains = [backgroundTokens, textTokens, selectionTokens, ...ansiTokens];
  // The measuring element goes beside the terminal's own element, so the tokens resolve as they do there. Its
  // colour is transparent: a child whose tokens give no colour inherits it, which reads back as nothing.
  const measuring = document.createElement('div');
  measuring.setAttribute('aria-hidden', 'true');
  measuring.style.cssText =
    'position:absolute;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;color:transparent';
  const computed: string[] = [];
  (element.parentElement ?? element).append(measuring);
  try {
    const children = chains.map((chain) => {
      const child = document.createElement('span');
      child.style.color = tokenChain(chain);
      measuring.append(child);
      return child;
    });
    for (const child of children) {
      computed.push(getComputedStyle(child).color);
    }
  } finally {
    measuring.remove();
  }
  const [backgroundText = '', textText = '', selectionText = '', ...ansiTexts] = computed;
  const opaque = (text: string): Rgb | undefined => {
    const painted = paintColour(text);
    return painted === undefined || painted.alpha === 0 ? undefined : painted;
  };
  const background = opaque(backgroundText) ?? fallbackBackground;
  const foreground = opaque(textText) ?? fallbackForeground;
  const palette = luminance(background) > lightBackgroundLuminance ? lightPalette : darkPalette;
  const selection = paintColour(selectionText);
  const theme: Partial<TerminalTheme> = {
    background: hexColour(background),
    foreground: hexColour(foreground),
    cursor: hexColour(foreground),
    cursorAccent: hexColour(background),
    // Kept as the page computed it, so a translucent selection stays translucent.
    selectionBackground:
      selection === undefined || selection.alpha === 0 ? selectionFrom(foreground) : selectionText,
  };
  terminalAnsiColourNames.forEach((name, index) => {
    const colour = opaque(ansiTexts[index] ?? '');
    theme[name] = colour === undefined ? (palette[index] as string) : hexColour(colour);
  });
  return theme as TerminalTheme;
}

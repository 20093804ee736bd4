// A terminal theme as the surface's terminal and painter take it: every slot resolved to hex (the core reads
// hex and rgb() only, and the window's tokens may compute to any CSS colour form).
import { hexColour, paintColour } from '../terminal-colour.js';
import { defaultTerminalTheme, type TerminalTheme, terminalAnsiColourNames } from '../terminal-theme.js';
import type { TerminalColourTheme } from './colours.js';

/** The theme as the core takes it: every slot as hex, a slot the page cannot read at its default. */
export function coreTheme(theme: TerminalTheme): TerminalColourTheme {
  const slot = (name: keyof TerminalTheme) => {
    const painted = paintColour(String(theme[name] ?? ''));
    return painted === undefined || painted.alpha === 0
      ? String(defaultTerminalTheme[name])
      : hexColour(painted);
  };
  const colours: Record<string, string> = {
    foreground: slot('foreground'),
    background: slot('background'),
    cursor: slot('cursor'),
  };
  for (const name of terminalAnsiColourNames) {
    colours[name] = slot(name);
  }
  return colours;
}

export function selectionColourOf(theme: TerminalTheme): string | undefined {
  const given = theme.selectionBackground;
  return typeof given === 'string' && paintColour(given) !== undefined ? given : undefined;
}

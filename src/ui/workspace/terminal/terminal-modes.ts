// The terminal modes the engine reads from the core, by their numbers, and what they make of the key and
// mouse encodings.
import type { KeyModes } from './key-encoding.js';
import type { MouseModes } from './mouse-encoding.js';

export const terminalMode = {
  cursorKeys: 1,
  cursorBlink: 12,
  keypad: 66,
  x10Mouse: 9,
  normalMouse: 1000,
  buttonMouse: 1002,
  anyMouse: 1003,
  utf8Mouse: 1005,
  sgrMouse: 1006,
  urxvtMouse: 1015,
  sgrPixelsMouse: 1016,
  ignoreKeypadWithNumLock: 1035,
  altEscapePrefix: 1036,
  bracketedPaste: 2004,
  synchronizedOutput: 2026,
} as const;

/** Whether a DEC private mode is on. */
export type ModeReader = (mode: number) => boolean;

export function keyModesOf(on: ModeReader): KeyModes {
  return {
    cursorKeyApplication: on(terminalMode.cursorKeys),
    keypadKeyApplication: on(terminalMode.keypad),
    ignoreKeypadWithNumLock: on(terminalMode.ignoreKeypadWithNumLock),
    altEscapePrefix: on(terminalMode.altEscapePrefix),
  };
}

/** The tracking and report format a program set; where it set several, the widest and the newest form win. */
export function mouseModesOf(on: ModeReader): MouseModes {
  const tracking = on(terminalMode.anyMouse)
    ? 'any'
    : on(terminalMode.buttonMouse)
      ? 'button'
      : on(terminalMode.normalMouse)
        ? 'normal'
        : on(terminalMode.x10Mouse)
          ? 'x10'
          : 'none';
  const format = on(terminalMode.sgrPixelsMouse)
    ? 'sgrPixels'
    : on(terminalMode.sgrMouse)
      ? 'sgr'
      : on(terminalMode.urxvtMouse)
        ? 'urxvt'
        : on(terminalMode.utf8Mouse)
          ? 'utf8'
          : 'x10';
  return { tracking, format };
}

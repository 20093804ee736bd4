// What a mouse event sends to a program that asked for mouse reports: the tracking mode the program set says
// which events are reported, the report format it set says how. This build of the library has no mouse
// encoder of its own, so the reports are built here, as xterm defines them.

export interface TerminalMouseEvent {
  readonly action: 'press' | 'release' | 'motion';
  /** The library's button number (1 left, 2 right, 3 middle, 4 to 11 the wheel and extra buttons), or none. */
  readonly button: number | null;
  /** Shift 1, Control 2, Alt 4, Meta 8. */
  readonly mods: number;
  /** Pixels from the canvas's top-left. */
  readonly x: number;
  readonly y: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
  readonly paddingLeft: number;
  readonly paddingRight: number;
  readonly anyButtonPressed: boolean;
}

export type MouseTracking = 'none' | 'x10' | 'normal' | 'button' | 'any';
export type MouseFormat = 'x10' | 'utf8' | 'sgr' | 'urxvt' | 'sgrPixels';

export interface MouseModes {
  readonly tracking: MouseTracking;
  readonly format: MouseFormat;
}

/** The report code of a button: left 0, middle 1, right 2, the wheel from 64, the extra buttons from 128. */
function buttonCode(button: number): number | undefined {
  switch (button) {
    case 1:
      return 0;
    case 3:
      return 1;
    case 2:
      return 2;
    default:
      if (button >= 4 && button <= 7) {
        return 64 + button - 4;
      }
      if (button >= 8 && button <= 11) {
        return 128 + button - 8;
      }
      return undefined;
  }
}

const isWheel = (button: number | null) => button !== null && button >= 4 && button <= 7;

function gridSide(extent: number, before: number, after: number, cell: number): number {
  return cell > 0 ? Math.max(1, Math.floor((extent - before - after) / cell)) : 1;
}

function cellOf(position: number, before: number, cell: number, count: number): number {
  const index = cell > 0 ? Math.floor((position - before) / cell) : 0;
  return Math.min(count - 1, Math.max(0, index));
}

function reported(event: TerminalMouseEvent, tracking: MouseTracking): boolean {
  switch (tracking) {
    case 'none':
      return false;
    case 'x10':
      return event.action === 'press' && event.button !== null;
    case 'normal':
      return event.action !== 'motion' && event.button !== null;
    case 'button':
      return event.action !== 'motion' ? event.button !== null : event.anyButtonPressed;
    case 'any':
      return event.action !== 'motion' ? event.button !== null : true;
  }
}

/** The report for the event, or "" when the modes do not report it or the position cannot be expressed. */
export function encodeMouseReport(event: TerminalMouseEvent, modes: MouseModes): string {
  if (!reported(event, modes.tracking) || (event.action === 'release' && isWheel(event.button))) {
    return '';
  }
  const cols = gridSide(event.screenWidth, event.paddingLeft, event.paddingRight, event.cellWidth);
  const rows = gridSide(event.screenHeight, event.paddingTop, event.paddingBottom, event.cellHeight);
  const col = cellOf(event.x, event.paddingLeft, event.cellWidth, cols);
  const row = cellOf(event.y, event.paddingTop, event.cellHeight, rows);

  const sgr = modes.format === 'sgr' || modes.format === 'sgrPixels';
  let code: number;
  if (event.button === null) {
    code = 3;
  } else if (event.action === 'release' && !sgr) {
    // The older formats cannot say which button was let go.
    code = 3;
  } else {
    const button = buttonCode(event.button);
    if (button === undefined) {
      return '';
    }
    code = button;
  }
  if (event.action === 'motion') {
    code += 32;
  }
  if (modes.tracking !== 'x10') {
    code += (event.mods & 1 ? 4 : 0) + (event.mods & (4 | 8) ? 8 : 0) + (event.mods & 2 ? 16 : 0);
  }

  switch (modes.format) {
    case 'sgr':
      return `\x1b[<${code};${col + 1};${row + 1}${event.action === 'release' ? 'm' : 'M'}`;
    case 'sgrPixels': {
      const x = Math.max(0, Math.round(event.x - event.paddingLeft));
      const y = Math.max(0, Math.round(event.y - event.paddingTop));
      return `\x1b[<${code};${x + 1};${y + 1}${event.action === 'release' ? 'm' : 'M'}`;
    }
    case 'urxvt':
      return `\x1b[${code + 32};${col + 1};${row + 1}M`;
    case 'utf8': {
      const values = [code + 32, col + 33, row + 33];
      // Two bytes of UTF-8 reach 2047.
      return values.every((value) => value <= 2047) ? `\x1b[M${String.fromCodePoint(...values)}` : '';
    }
    case 'x10': {
      const values = [code + 32, col + 33, row + 33];
      // One byte each, and what reaches the shell is text sent as UTF-8: a value past 127 would arrive as two
      // bytes, which is the UTF-8 format and not this one, so such a position has no report.
      return values.every((value) => value <= 127) ? `\x1b[M${String.fromCharCode(...values)}` : '';
    }
  }
}

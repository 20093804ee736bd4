// Output into a terminal of the core, and what the terminal answers back (its replies to queries in the
// output, such as a cursor position report), both within bounds.
import { type CoreColours, coreValue } from './colours.js';
import { type TerminalCore, TerminalCoreError } from './core.js';

/** The configuration record: scrollback, foreground, background, cursor, then the 16 palette colours. */
const configSize = 80;

/** A terminal of `cols` by `rows` in `core` with the given colours and scrollback. */
export function newCoreTerminal(
  core: TerminalCore,
  cols: number,
  rows: number,
  colours: CoreColours,
  scrollback: number,
): number {
  const config = core.alloc(configSize);
  try {
    const view = core.view();
    view.setUint32(config, scrollback, true);
    view.setUint32(config + 4, coreValue(colours.foreground), true);
    view.setUint32(config + 8, coreValue(colours.background), true);
    view.setUint32(config + 12, coreValue(colours.cursor), true);
    colours.palette.forEach((colour, index) => {
      view.setUint32(config + 16 + index * 4, coreValue(colour), true);
    });
    const handle = core.exports.ghostty_terminal_new_with_config(cols, rows, config);
    if (handle === 0) {
      throw new TerminalCoreError(
        'terminal_core_failed',
        "The terminal's library refused ghostty_terminal_new_with_config; the terminal was not made.",
      );
    }
    return handle;
  } finally {
    core.free(config, configSize);
  }
}

/** Output goes into the core in pieces of at most this many bytes, so its memory stays small. */
const writePiece = 1 << 20;
/** Answers to queries kept after one write; a flood beyond this is dropped rather than kept. */
const answerLimit = 64 * 1024;
const answerBuffer = 256;

/** Writes `bytes` into `terminal`, copied into the core's memory for the call. */
export function feedTerminal(core: TerminalCore, terminal: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += writePiece) {
    const piece = bytes.subarray(at, Math.min(bytes.length, at + writePiece));
    const address = core.alloc(piece.length);
    try {
      core.bytes().set(piece, address);
      core.exports.ghostty_terminal_write(terminal, address, piece.length);
    } finally {
      core.free(address, piece.length);
    }
  }
}

const decoder = new TextDecoder();

/**
 * Takes every answer the terminal holds, so none is left to go out with a later write: the answers as text
 * (at most the bound; what lies past it is drained and dropped), or "" when there are none.
 */
export function takeAnswers(core: TerminalCore, terminal: number): string {
  const exports = core.exports;
  const buffer = core.alloc(answerBuffer);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (exports.ghostty_terminal_has_response(terminal)) {
      const read = exports.ghostty_terminal_read_response(terminal, buffer, answerBuffer);
      if (read <= 0) {
        break;
      }
      if (size < answerLimit) {
        chunks.push(core.bytes().slice(buffer, buffer + read));
        size += read;
      }
    }
  } finally {
    core.free(buffer, answerBuffer);
  }
  if (size === 0) {
    return '';
  }
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return decoder.decode(joined);
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The pieces a shell command is cut into for reading, every one of them. */

/** The next offset of `separator` in `text` at or after `from`, or the text's length when there is none. */
function nextOf(text: string, separator: string, from: number): number {
  const at = text.indexOf(separator, from);
  return at === -1 ? text.length : at;
}

/**
 * Calls `onPiece` with the offsets of each piece `text.split(/\|\||&&|[;|\n]/)` makes, in order. Every piece
 * is read: a word without any mark of a path (`cat link-file`, `grep -R x .`, `sed 1e\ id`) can still reach
 * outside the project. The cuts are found by native searches, one per cut and separator: a command of one
 * long word (encoded data) is crossed without a look at each of its characters, and a single "&", which runs
 * a statement in the background and cuts nothing here, is never stopped at.
 */
export function forEachCutPiece(text: string, onPiece: (start: number, end: number) => void): void {
  const length = text.length;
  let semicolon = nextOf(text, ';', 0);
  let newline = nextOf(text, '\n', 0);
  let bar = nextOf(text, '|', 0);
  let ampersands = nextOf(text, '&&', 0);
  let start = 0;
  for (;;) {
    const index = Math.min(semicolon, newline, bar, ampersands);
    if (index >= length) {
      break;
    }
    onPiece(start, index);
    const code = text.charCodeAt(index);
    // "&&" and "||" cut once; a single "|" cuts alone.
    const next = code === 38 || (code === 124 && text.charCodeAt(index + 1) === 124) ? index + 2 : index + 1;
    start = next;
    if (semicolon < next) {
      semicolon = nextOf(text, ';', next);
    }
    if (newline < next) {
      newline = nextOf(text, '\n', next);
    }
    if (bar < next) {
      bar = nextOf(text, '|', next);
    }
    if (ampersands < next) {
      ampersands = nextOf(text, '&&', next);
    }
  }
  onPiece(start, length);
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The pieces a shell command is cut into for reading, every one of them. */

import { RepeatLooks, repeatsAfter } from './text-repeats.js';

/** The next offset of `separator` in `text` at or after `from`, or the text's length when there is none. */
function nextOf(text: string, separator: string, from: number): number {
  const at = text.indexOf(separator, from);
  return at === -1 ? text.length : at;
}

/**
 * The next offset of a "|" in `text` at or after `from` that may cut, or the text's length when there is none:
 * one that ends a ">|" is the shell's redirection that writes over a file, whose target is the word after it,
 * unless a backslash takes the ">" as a character (`\\>|` still redirects).
 */
function nextBar(text: string, from: number): number {
  let at = text.indexOf('|', from);
  while (at > 0 && text.charCodeAt(at - 1) === 62 && text.charCodeAt(at + 1) !== 124) {
    let escapes = 0;
    while (at - 2 - escapes >= 0 && text.charCodeAt(at - 2 - escapes) === 92) {
      escapes += 1;
    }
    if (escapes % 2 === 1) {
      break;
    }
    at = text.indexOf('|', at + 1);
  }
  return at === -1 ? text.length : at;
}

/**
 * Calls `onPiece` with the offsets of each piece `text.split(/\|\||&&|[;|\n]/)` makes, in order, but for the
 * "|" of a ">|". Every piece is read: a word without any mark of a path (`cat link-file`, `grep -R x .`,
 * `sed 1e\ id`) can still reach outside the project. The cuts are found by native searches, one per cut and
 * separator: a command of one long word (encoded data) is crossed without a look at each of its characters,
 * and a single "&", which runs a statement in the background and cuts nothing here, is never stopped at. What
 * follows a cut depends on the text after it alone, so a piece and its cut met again straight after are told
 * by comparing spans of the text; `repeated` is true for a piece whose text is known to be that of the piece
 * before it. `passRepeats`, asked after such a piece with the number of repeats of it still to come but the
 * last, is true where its reading left the reader as it found it: those repeats would too, and are passed
 * over, so that a run of thousands of one statement costs a few calls.
 */
export function forEachCutPiece(
  text: string,
  onPiece: (start: number, end: number, repeated: boolean) => void,
  passRepeats?: (count: number) => boolean,
): void {
  const length = text.length;
  let semicolon = nextOf(text, ';', 0);
  let newline = nextOf(text, '\n', 0);
  let bar = nextBar(text, 0);
  let ampersands = nextOf(text, '&&', 0);
  let start = 0;
  const looks = new RepeatLooks();
  for (;;) {
    const index = Math.min(semicolon, newline, bar, ampersands);
    if (index >= length) {
      break;
    }
    onPiece(start, index, false);
    const code = text.charCodeAt(index);
    // "&&" and "||" cut once; a single "|" cuts alone, told by the character after it.
    const doubled = code === 38 || (code === 124 && text.charCodeAt(index + 1) === 124);
    const pieceLength = index - start;
    const unit = pieceLength + (doubled ? 2 : 1);
    let next = start + unit;
    if (looks.due()) {
      const repeats = repeatsAfter(text, start, unit, code === 124 && !doubled ? 1 : 0);
      looks.found(repeats);
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        onPiece(next, next + pieceLength, true);
        next += unit;
        if (repeat < repeats - 2 && passRepeats?.(repeats - 2 - repeat) === true) {
          next += unit * (repeats - 2 - repeat);
          onPiece(next, next + pieceLength, true);
          next += unit;
          break;
        }
      }
    }
    start = next;
    if (semicolon < next) {
      semicolon = nextOf(text, ';', next);
    }
    if (newline < next) {
      newline = nextOf(text, '\n', next);
    }
    if (bar < next) {
      bar = nextBar(text, next);
    }
    if (ampersands < next) {
      ampersands = nextOf(text, '&&', next);
    }
  }
  onPiece(start, length, false);
}

/** True when a separator the cut cuts at stands at `at`: ";", a newline, "|" or the first "&" of "&&". */
export function cutsAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code === 10 || code === 59 || code === 124 || (code === 38 && text.charCodeAt(at + 1) === 38);
}

/** Where the piece of the cut that holds `at` ends: at the next ";", newline, "|" or "&&", or the text's end. */
export function cutEndAt(text: string, at: number): number {
  let end = at;
  while (end < text.length && !cutsAt(text, end)) {
    end += 1;
  }
  return end;
}

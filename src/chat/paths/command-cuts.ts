// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The pieces a shell command is cut into for reading, every one of them. */

/**
 * Calls `onPiece` with the offsets of each piece `text.split(/\|\||&&|[;|\n]/)` makes, in order. Every piece
 * is read: a word without any mark of a path (`cat link-file`, `grep -R x .`, `sed 1e\ id`) can still reach
 * outside the project.
 */
export function forEachCutPiece(text: string, onPiece: (start: number, end: number) => void): void {
  let start = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 59 || code === 10) {
      onPiece(start, index);
      start = index + 1;
    } else if (code === 124 || (code === 38 && text.charCodeAt(index + 1) === 38)) {
      onPiece(start, index);
      // "||" and "&&" cut once; a single "|" cuts alone.
      if (text.charCodeAt(index + 1) === code) {
        index += 1;
      }
      start = index + 1;
    }
  }
  onPiece(start, length);
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * "A name, and later in the same piece of text a mark": the test the guards' cheap looks make before a
 * closer reading (`env … -S`, `xxd … -r`, `python … -c`, `ssh … localhost`). As one pattern,
 * `\bname\b[^;|&\n]*mark`, it reads from every occurrence of the name to the end of its piece, which on a
 * text naming the program thousands of times (`echo env env env …`) takes the square of its length. Here
 * only the first occurrence in each piece is looked past: a mark after a later occurrence follows the first
 * too. So each character is read a bounded number of times.
 */

export interface LaterInPiece {
  /** A global pattern of the name; its match's end is where the mark may start. */
  name: RegExp;
  /** The mark, tested on the rest of the piece after a name (unanchored), or a sticky test right after it. */
  mark: RegExp;
  /** A global pattern of what ends a piece (`/[;|&\n]/g`, `/\n/g`). */
  cut: RegExp;
  /**
   * Characters past the cut the mark may still read: a blank the mark starts with may be the cut itself
   * (a newline). The mark may then read into the next piece, which a cheap look may: it errs toward yes.
   * Default: 0.
   */
  overCut?: number;
}

/** True when some occurrence of `form.name` in `text` is followed, in its piece, by `form.mark`. */
export function isLaterInPiece(text: string, form: LaterInPiece): boolean {
  const { name, mark, cut } = form;
  name.lastIndex = 0;
  for (let match = name.exec(text); match !== null; match = name.exec(text)) {
    const from = match.index + match[0].length;
    cut.lastIndex = from;
    const found = cut.exec(text);
    const end = found === null ? text.length : found.index;
    const over = found === null ? 0 : (form.overCut ?? 0);
    if (mark.test(text.slice(from, Math.min(text.length, end + over)))) {
      return true;
    }
    // An empty name match would not move the search on; past the piece it always does.
    name.lastIndex = Math.max(end, name.lastIndex);
  }
  return false;
}

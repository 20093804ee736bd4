/**
 * Searches of a long text made in its periodic run cut (`withPeriodicRunCut`): a command that repeats one
 * statement thousands of times is searched in about a thousand characters instead of 100 KB, with the same
 * answer. The desktop classifier's readings each ask of one command whether it holds a quote, a "$(" or a
 * glob character, so the cut of the last text asked about, and its answers, are kept.
 */

import { withPeriodicRunCut } from '../paths/index.js';

/** Longest match that a search of the cut stands for. */
export const cutMatchLimit = 256;

/** Shortest text whose cut is looked for: `withPeriodicRunCut` keeps a shorter one whole. */
const shortestCutText = 4_096;

interface SearchedText {
  text: string;
  cut: string;
  /** What `textHolds` answered of the text, by needle. */
  held: Map<string, boolean>;
}

let last: SearchedText = { text: '', cut: '', held: new Map() };

/** The kept reading of the text, made anew for another text than the last. */
function searchedText(text: string): SearchedText {
  if (last.text !== text) {
    last = { text, cut: withPeriodicRunCut(text, cutMatchLimit), held: new Map() };
  }
  return last;
}

/**
 * Forgets the text kept: a classification starts from none, its command being another than the last one (the
 * readings of one command in turn share what is kept).
 */
export function forgetSearchedText(): void {
  last = { text: '', cut: '', held: new Map() };
}

/**
 * The text with its long periodic run cut, or the text itself: a pattern without lookbehinds or an end anchor
 * whose matches (with what its lookaheads read) are no longer than `cutMatchLimit` matches it exactly when it
 * matches the text.
 */
export function searchedCut(text: string): string {
  return searchedText(text).cut;
}

/**
 * `text.includes(needle)` for a needle no longer than `cutMatchLimit`: of a long text, its cut is searched
 * (a native search for a character a 100 KB command lacks crosses all of it), each needle once.
 */
export function textHolds(text: string, needle: string): boolean {
  if (text.length < shortestCutText) {
    return text.includes(needle);
  }
  const searched = searchedText(text);
  let answer = searched.held.get(needle);
  if (answer === undefined) {
    answer = searched.cut.includes(needle);
    searched.held.set(needle, answer);
  }
  return answer;
}

/**
 * `pattern.test(text)`, asked of the text's cut where that answers the same. Neither `pattern` nor `longPart`
 * is global or sticky or has a lookbehind or an end anchor; `longPart` matches no span longer than
 * `cutMatchLimit`, and every match of `pattern` longer than that holds one of its matches. A cut without
 * `longPart` then stands for a text without one (its matches are short), so no match of `pattern` in either
 * is long, and the cut holds one exactly when the text does. Otherwise, and for a text with no run to cut,
 * the text itself is searched.
 */
export function testsInCut(pattern: RegExp, text: string, longPart: RegExp): boolean {
  const cut = searchedCut(text);
  return cut !== text && !longPart.test(cut) ? pattern.test(cut) : pattern.test(text);
}

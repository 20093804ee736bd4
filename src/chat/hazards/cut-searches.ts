/**
 * Searches of a long text made in its periodic run cut (`withPeriodicRunCut`): a command that repeats one
 * statement thousands of times is searched in about a thousand characters instead of 100 KB, with the same
 * answer. Several gates ask about one command in turn, so the cut of the last text asked about is kept.
 */

import { withPeriodicRunCut } from '../paths/index.js';

/** Longest match that a search of the cut stands for. */
export const cutMatchLimit = 256;

let lastCut = { text: '', cut: '' };

/**
 * The text with its long periodic run cut, or the text itself: a pattern without lookbehinds or an end anchor
 * whose matches (with what its lookaheads read) are no longer than `cutMatchLimit` matches it exactly when it
 * matches the text.
 */
export function searchedCut(text: string): string {
  if (lastCut.text !== text) {
    lastCut = { text, cut: withPeriodicRunCut(text, cutMatchLimit) };
  }
  return lastCut.cut;
}

/**
 * `pattern.test(text)`, asked of the text's cut where that answers the same. Neither `pattern` nor `longPart`
 * is global or sticky or has a lookbehind or an end anchor; `longPart` matches no span longer than `cutMatchLimit`, and every match
 * of `pattern` longer than that holds one of its matches. A cut without `longPart` then stands for a text
 * without one (its matches are short), so no match of `pattern` in either is long, and the cut holds one
 * exactly when the text does. Otherwise, and for a text with no run to cut, the text itself is searched.
 */
export function testsInCut(pattern: RegExp, text: string, longPart: RegExp): boolean {
  const cut = searchedCut(text);
  return cut !== text && !longPart.test(cut) ? pattern.test(cut) : pattern.test(text);
}

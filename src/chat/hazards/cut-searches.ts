/**
 * Searches of a long text made in its periodic run cut (`withPeriodicRunCut`): a command that repeats one
 * statement thousands of times is searched in about a thousand characters instead of 100 KB, with the same
 * answer. The desktop classifier's readings each ask of one command whether it holds a quote, a "$(" or a
 * glob character, so the cuts of the last two texts asked about (the command and a part read meanwhile), and
 * their answers, are kept.
 */

import { withPeriodicRunCut } from '../paths/index.js';

/** Longest match that a search of the cut stands for. */
export const cutMatchLimit = 256;

/** Shortest text whose cut is looked for: `withPeriodicRunCut` keeps a shorter one whole. */
const shortestCutText = 4_096;

/**
 * Longest cut searched in place of its text: a run that starts halfway through the text (`$($(…))))`) is cut to
 * the text's first half, whose copy costs more than the searches it spares.
 */
const longestSearchedCut = 8_192;

/** Most texts whose readings are kept. */
const textsKept = 2;

interface SearchedText {
  text: string;
  cut: string;
  /** What `textHolds` answered of the text, by needle. */
  held: Map<string, boolean>;
}

/** The readings kept, the last asked about first. */
let kept: SearchedText[] = [];

/**
 * The kept reading of a long text, made anew for another one than those kept. A short text has no run to cut,
 * and is not kept in place of the command: its callers ask it directly.
 */
function searchedText(text: string): SearchedText {
  const at = kept.findIndex((reading) => reading.text === text);
  if (at !== -1) {
    const reading = kept[at] as SearchedText;
    if (at !== 0) {
      kept.splice(at, 1);
      kept.unshift(reading);
    }
    return reading;
  }
  const held = new Map<string, boolean>();
  // A part of the last text lacks every needle the last one lacks: a nested script is often the start or the
  // rest of its command (a 100 KB encoded word), asked about the same needles again. Slices compare by their
  // characters, without a search.
  const whole = kept[0];
  if (
    whole !== undefined &&
    text.length < whole.text.length &&
    (whole.text.slice(whole.text.length - text.length) === text || whole.text.slice(0, text.length) === text)
  ) {
    for (const [needle, answer] of whole.held) {
      if (!answer) {
        held.set(needle, false);
      }
    }
  }
  const cut = withPeriodicRunCut(text, cutMatchLimit);
  const reading = { text, cut: cut.length > longestSearchedCut ? text : cut, held };
  kept = [reading, ...kept.slice(0, textsKept - 1)];
  return reading;
}

/**
 * Forgets the texts kept: a classification starts from none, its command being another than the last one (the
 * readings of one command in turn share what is kept).
 */
export function forgetSearchedText(): void {
  kept = [];
}

/**
 * The text with its long periodic run cut, or the text itself: a pattern without lookbehinds or an end anchor
 * whose matches (with what its lookaheads read) are no longer than `cutMatchLimit` matches it exactly when it
 * matches the text.
 */
export function searchedCut(text: string): string {
  return text.length < shortestCutText ? text : searchedText(text).cut;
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
 * What every match of a pattern longer than `cutMatchLimit` holds: `length` characters in a row (no more than
 * `cutMatchLimit`), each of whose code units `holds` takes.
 */
export interface LongMatchStretch {
  length: number;
  holds: (code: number) => boolean;
}

/**
 * Whether the text holds the stretch. Each span of its length is read from its end back to the first code unit
 * the stretch cannot hold, and the next span starts past that one: a text of short stretches is passed in a
 * few looks per span, where a counted pattern tries every position.
 */
function holdsStretch(text: string, stretch: LongMatchStretch): boolean {
  const { length, holds } = stretch;
  for (let start = 0; start + length <= text.length; ) {
    let at = start + length - 1;
    while (at >= start && holds(text.charCodeAt(at))) {
      at -= 1;
    }
    if (at < start) {
      return true;
    }
    start = at + 1;
  }
  return false;
}

/**
 * `pattern.test(text)`, asked of the text's cut where that answers the same. `pattern` answers as a pattern
 * that is neither global nor sticky and has no lookbehind and no end anchor, and every match of it longer than
 * `cutMatchLimit` holds `stretch`. The stretch is short, so a cut without one stands for a text without one:
 * then no match of `pattern` in either is long, and the cut holds one exactly when the text does. Otherwise,
 * and for a text with no run to cut, the text itself is searched.
 */
export function testsInCut(
  pattern: { test(text: string): boolean },
  text: string,
  stretch: LongMatchStretch,
): boolean {
  const cut = searchedCut(text);
  return cut !== text && !holdsStretch(cut, stretch) ? pattern.test(cut) : pattern.test(text);
}

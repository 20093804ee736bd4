// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The occurrences of one string in a text, visited in order by the engine's native search. A reader that
 * walks a long text and wants the next of several characters asks each of them here: a native search for
 * one character crosses 100 KB in microseconds, where a pattern with a character class, or a loop over the
 * characters, takes a fraction of a millisecond.
 */

import { withPeriodicRunCut } from './text-repeats.js';

export class Occurrences {
  private readonly text: string;
  readonly needle: string;
  /** No occurrence starts from the last `from` asked up to this offset. */
  private clearTo = 0;
  /** True when an occurrence starts at `clearTo`; false when the text from there is not searched yet. */
  private foundAtClear = false;

  constructor(text: string, needle: string) {
    this.text = text;
    this.needle = needle;
  }

  /**
   * The first occurrence that starts at or after `from` and before `to` (default: the text's end), or `to`
   * when there is none. `from` must never decrease from one call to the next; `to` may be anything. Each
   * part of the text is searched at most once, however the calls bound it.
   */
  first(from: number, to: number = this.text.length): number {
    if (this.clearTo < from) {
      this.clearTo = from;
      this.foundAtClear = false;
    }
    if (this.foundAtClear || this.clearTo >= to) {
      return Math.min(this.clearTo, to);
    }
    const begin = this.clearTo;
    let index: number;
    if (to >= this.text.length) {
      index = this.text.indexOf(this.needle, begin);
    } else {
      // The search is bounded by searching a slice, which the engine makes without copying long text.
      const found = this.text.slice(begin, to + this.needle.length - 1).indexOf(this.needle);
      index = found === -1 ? -1 : begin + found;
    }
    if (index === -1) {
      this.clearTo = Math.min(to, this.text.length);
      return to;
    }
    this.clearTo = index;
    this.foundAtClear = true;
    return index;
  }
}

/** The last text looked at for "xargs" in any case, and the answer. */
let lastXargsLook = { text: '', holds: false };

/**
 * Whether the text's lower case holds "xargs", without building it: no character outside ASCII lower-cases
 * into one of its letters. Several readers of a command ask in turn, so the last answer is kept for the next;
 * the engine's pattern crosses 100 KB in tens of microseconds, where a native search for "xargs" costs a look
 * at every "x" and takes five times as long in a text full of them.
 */
export function holdsXargsInAnyCase(text: string): boolean {
  if (lastXargsLook.text !== text) {
    lastXargsLook = { text, holds: /xargs/i.test(text) };
  }
  return lastXargsLook.holds;
}

/** "pwsh" or "powershell" in any case. */
const powerShellName = /pwsh|powershell/i;

/** The last text looked at for PowerShell's names, and the answer. */
let lastPowerShellLook = { text: '', holds: false };

/**
 * Whether a text names PowerShell ("pwsh" or "powershell", in any case). Both names hold a "w", which most
 * commands lack: two native searches for it answer those in microseconds, where the case-blind pattern
 * crosses every character of 100 KB in a tenth of a millisecond. No character outside ASCII matches an ASCII
 * letter of a case-blind pattern, so only "w" and "W" can stand for it. The decision and the readers of its
 * command ask in turn about the same text (four times for a Bash command), so the last answer is kept for
 * the next: a text full of "w" (base64) crossed the pattern once for each.
 */
export function namesPowerShell(text: string): boolean {
  if (!text.includes('w') && !text.includes('W')) {
    return false;
  }
  if (lastPowerShellLook.text !== text) {
    lastPowerShellLook = { text, holds: powerShellName.test(text) };
  }
  return lastPowerShellLook.holds;
}

/**
 * The lower case of one text, made once for the rules of one reading that ask it: a PowerShell script's rules
 * each fold the whole text to find their names, which for 100 KB costs a copy and a pass apiece. Any other
 * text is folded as asked.
 */
export class LowerCase {
  private lower: string | undefined;

  constructor(readonly text: string) {}

  /** `text.toLowerCase()`, kept when the text is this one's. */
  of(text: string): string {
    if (text !== this.text) {
      return text.toLowerCase();
    }
    this.lower ??= text.toLowerCase();
    return this.lower;
  }
}

/** Characters at the text's start that tell which part of a needle is searched for. */
const sampleLength = 256;

/** Longest needle, or span a pattern's match reads with its assertions, that `searchedText` is for. */
export const longestSearched = 64;

/**
 * The text to search for a needle of at most `longestSearched` characters, or by a pattern without
 * lookbehinds or an end anchor none of whose matches, with the characters around it that its assertions (`\b`,
 * a lookahead) read, is longer: a long run of one period that ends the text (a statement repeated thousands of
 * times, a here-document's or a code text's body of one line again and again) cut to its first periods, and
 * the text itself otherwise. Such a search finds something in it exactly when it finds something in the text
 * (see `withPeriodicRunCut`, which keeps the last few cuts), in about a thousand characters rather than 100 KB.
 */
export function searchedText(text: string): string {
  return withPeriodicRunCut(text, longestSearched);
}

/**
 * False only when the text cannot hold `needle`. A text with a long periodic run is searched in its cut (see
 * `searchedText`), which holds the needle exactly when the text does; any other by `mayHoldSampled`.
 */
export function mayHold(text: string, needle: string): boolean {
  if (text.length <= sampleLength) {
    return text.includes(needle);
  }
  if (needle.length <= longestSearched) {
    const searched = searchedText(text);
    if (searched !== text) {
      return searched.includes(needle);
    }
  }
  return mayHoldSampled(text, needle);
}

/**
 * False only when the text cannot hold `needle`: a native search for the part of it that starts at its
 * character the text's first characters hold fewest of. A search stops at each occurrence of its needle's
 * first character, which a long command may be dense with (every "p" of `import import …` for "popd", every
 * "l" of `print("hello")` for "laude"); a part is held wherever the whole is, and its rarer first character
 * stops the search less often.
 */
function mayHoldSampled(text: string, needle: string): boolean {
  if (text.length <= sampleLength) {
    return text.includes(needle);
  }
  const sample = text.slice(0, sampleLength);
  let from = 0;
  let fewest = sampleLength + 1;
  // The last character alone is passed over: a part of two characters still rules out most positions.
  for (let at = 0; at < needle.length - 1 && fewest > 0; at += 1) {
    const character = needle.charAt(at);
    let count = 0;
    for (let found = sample.indexOf(character); found !== -1; found = sample.indexOf(character, found + 1)) {
      count += 1;
    }
    if (count < fewest) {
      fewest = count;
      from = at;
    }
  }
  return text.includes(from === 0 ? needle : needle.slice(from));
}

/** False only when the text holds none of `needles`: `mayHold` of each in turn. */
export function mayHoldAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => mayHold(text, needle));
}

/** The last text folded for `mayHoldAnyInAnyCase`, and the lower case of its searched text. */
let lastFolded = { text: '', lower: '' };

/**
 * False only when the text holds none of `needles` (lower-case ASCII, none longer than `longestSearched`) in
 * any case, as a case-blind pattern without the Unicode flag matches them: only ASCII letters match ASCII
 * letters there, and each spelling of a needle in ASCII letters is a span of the text as long as the needle,
 * held by its searched text (see `searchedText`), whose lower case holds the needle itself. The readers of one
 * piece of code ask in turn about the same text, so the lower case is kept for the next.
 */
export function mayHoldAnyInAnyCase(text: string, needles: readonly string[]): boolean {
  if (lastFolded.text !== text) {
    lastFolded = { text, lower: searchedText(text).toLowerCase() };
  }
  const lower = lastFolded.lower;
  return needles.some((needle) => mayHoldSampled(lower, needle));
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The repeats of a stretch of `$'…'` quotes, escapes and plain text in one word, for the secret-file guard's
 * word reading: `$'\x2e$'\x2e…` of 100 KB is read as thousands of short runs quoted by turns, each folded into
 * the word's parts, and each fold keeps a piece of text alive until the word ends. Where the word's reading
 * comes back to a `$'` in the state it had at the one before and the text between them repeats straight
 * after, every repeat reads the same: what one repeat added is added for all of them at once.
 */
import { repeatsEnd } from './secret-shell-assignments.js';
import { PartKind, type WordPart } from './secret-word-parts.js';

/** Longest stretch between two `$'` whose repeats are passed over at once. */
const repeatedStretchLimit = 1_024;

/**
 * Whether reading the stretch from `start` to `end` depends on nothing but its own text and the word's last
 * parts: no substitution, variable or backtick (each `$` opens a `$'…'`), no "(" (an extended glob, which looks
 * at the character before it), no newline (a line continuation looks ahead past its own repeats).
 */
function readsAlone(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 96 || code === 40 || code === 10 || (code === 36 && text.charCodeAt(index + 1) !== 39)) {
      return false;
    }
  }
  return true;
}

/** Whether the `length` characters from `start` are the same as the ones from `again`, by their codes. */
function sameStretch(text: string, start: number, again: number, length: number): boolean {
  if (again + length > text.length) {
    return false;
  }
  for (let offset = 0; offset < length; offset += 1) {
    if (text.charCodeAt(start + offset) !== text.charCodeAt(again + offset)) {
      return false;
    }
  }
  return true;
}

/**
 * The word's reading at the last `$'` it met: where, and its last two parts as they were. Only a stretch over
 * which the part before the last grew by folds and the last came back to the same run can repeat: each repeat
 * then folds the same runs into the same part.
 */
export class QuoteRepeats {
  private at = -1;
  private count = 0;
  private before: WordPart | undefined;
  private beforeLength = 0;
  private breaks = false;
  private marks = false;
  private last: WordPart | undefined;
  /** The last part's text, or undefined where it is too long to compare. */
  private lastText: string | undefined;
  private lastQuoted = false;

  /**
   * Called where the word's reading stands at a `$'` outside quotes, its runs before it flushed: answers where
   * the reading goes on, past the repeats of the stretch from the last `$'` when it reads the same again (the
   * part before the last then holds their text), else `at`.
   */
  passRepeats(text: string, at: number, parts: WordPart[]): number {
    const count = parts.length;
    const before = parts[count - 2];
    const last = parts[count - 1];
    const length = at - this.at;
    let next = at;
    if (
      this.at !== -1 &&
      before !== undefined &&
      last !== undefined &&
      count === this.count &&
      before === this.before &&
      last === this.last &&
      before.kind === PartKind.Literal &&
      last.kind === PartKind.Literal &&
      before.folded === true &&
      (before.quotedBreaks === true) === this.breaks &&
      (before.quotedMarks === true) === this.marks &&
      last.quoted === this.lastQuoted &&
      before.text.length > this.beforeLength &&
      this.lastText !== undefined &&
      last.text === this.lastText &&
      length <= repeatedStretchLimit &&
      sameStretch(text, this.at, at, length) &&
      readsAlone(text, this.at, at)
    ) {
      // The last full repeat is read as written: what a stretch's reading looks at past its end lies in it.
      const repeats = (repeatsEnd(text, text.slice(at, at + length), at) - at) / length - 1;
      const added = before.text.length - this.beforeLength;
      // Taking the added text copies the part's whole text: done only where the repeats add as much, so a
      // word of many short repeated stretches is not copied once for each.
      if (repeats >= 1 && repeats * added >= before.text.length) {
        before.text += before.text.slice(this.beforeLength).repeat(repeats);
        next = at + repeats * length;
      }
    }
    this.at = next;
    this.count = count;
    this.before = before;
    this.beforeLength = before?.text.length ?? 0;
    this.breaks = before?.quotedBreaks === true;
    this.marks = before?.quotedMarks === true;
    this.last = last;
    this.lastText = last !== undefined && last.text.length <= repeatedStretchLimit ? last.text : undefined;
    this.lastQuoted = last?.quoted === true;
    return next;
  }
}

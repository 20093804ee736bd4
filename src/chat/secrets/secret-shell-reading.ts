// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The command as the shell reads its words, for the secret-file guard. One walk over the text reads each word
 * as bash does: backslash escapes and line continuations dropped, quotes joined, `$'…'` decoded, variables the
 * command gives a value put in (with `${…}` operations applied), the output of `printf`, `echo`, `basename`
 * and `dirname` of literal words put in for their substitution, and extended globs (`@(…)`, `+(…)`) made "*".
 * An expansion it cannot follow is made "*" where it is part of a longer word, so that the glob checks ask
 * whether the word could name the daemon folder; one that is a word of its own is left as written, which is
 * what the other checks read. The words are written out again, quoted where they need it, so the reading is
 * itself a command the checks can cut. Text only: nothing is run.
 */

import { passReadingMark } from '../paths/index.js';
import { NestedScripts } from './secret-nested-scripts.js';
import { blanksEnd, type ReadingMark, ReadingOut } from './secret-reading-out.js';
import { repeatsEnd, wordEndAt } from './secret-shell-assignments.js';
import type { ShellReadingOptions } from './secret-shell-variables.js';
import {
  isEmptyLiteral,
  isWholeSingleQuoted,
  literalValueOf,
  maySplit,
  nestedScriptOf,
  splitWrittenWord,
  type WordPart,
  writtenWord,
} from './secret-word-parts.js';
import {
  type CommandReader,
  type CommandsRead,
  substitutionDepthLimit,
  WordReading,
} from './secret-word-reading.js';
import {
  BracketEnds,
  endsStatementAt,
  heredocAt,
  heredocBodyEnd,
  isBlank,
  isOperatorCode,
  isWordEnd,
  NextSpecial,
  namesCommandAt,
  plainSubstitutionEnd,
  plainWordEnd,
  quotedWordEnd,
} from './secret-word-scans.js';

export type { ShellReadingOptions } from './secret-shell-variables.js';

/** The shell's reading of a command, and the words in it built from expansions it cannot follow ("*"). */
export interface ShellReading {
  text: string;
  /** Up to `guessedWordLimit` of those words; one more when there are more. */
  guessed: string[];
  /**
   * The words the shell may make that the text does not show: an unknown expansion taken as empty, a word
   * split at an unquoted expansion's blanks (see `writtenWord`). Up to `guessedWordLimit`; one more when there
   * are more.
   */
  made: string[];
  /**
   * Whether some word may split into several where the text shows one (an unquoted expansion the reading
   * cannot follow, or whose value holds a break): only then does a reading with `splitWords` differ.
   */
  splits: boolean;
  /** True when the command hands more command text to other programs than the reading unfolds. */
  overflow: boolean;
  /**
   * The scripts of quoted words, each in brackets, where the command moves to no other folder and they are
   * read apart from it (where it may, they stand in `text` after their statements).
   */
  scripts: string;
  /**
   * Read without climbing stand-ins: whether they would give some variable another value. Where not, the
   * reading with them is this one.
   */
  standInsMatter: boolean;
}

/** Most words built from an expansion the guard cannot follow that are kept; one more marks the limit. */
export const guessedWordLimit = 4_096;

/** A value that is a bare name (`set`, `tar`), as a word's quotes taken away leave it. */
const bareName = /^[A-Za-z0-9_./~-]*$/;

/** Most distinct words whose readings are kept, and the longest one kept. */
const wordCacheLimit = 4_096;

const wordCacheKeyLength = 256;

/** Longest run of text whose repeats are passed over at once. */
const repeatedRunLimit = 4_096;

/** Most words whose last place the reader keeps to find runs that repeat. */
const metWordLimit = 256;

/** The reading at an offset, and how much text was left to unfold there. */
interface RunMark {
  reading: ReadingMark;
  nestedLeft: number;
  /** How many words built from expansions were guessed before it. */
  guessed: number;
}

/** Most blanks between a word and its repeat for the repeats to be passed over at once. */
const repeatedGapLimit = 16;

/** How a word reads: written anew (unset when as written), and the script it hands a shell, if any. */
interface WordRead {
  written: string | undefined;
  script: string | undefined;
}

const asWrittenRead: WordRead = { written: undefined, script: undefined };

/** Most distinct substitutions whose readings are kept, and the longest one kept. */
const substitutionCacheLimit = 1_024;

const substitutionCacheKeyLength = 1_024;

class ShellReader implements CommandReader {
  readonly guessed: string[] = [];
  readonly made: string[] = [];
  /** Whether a word read may split into several. */
  splits = false;
  private readonly words = new Map<string, WordRead>();
  /** The word read last, which a hostile command repeats word after word. */
  private lastWord: { key: string; read: WordRead } | undefined;
  private readonly substitutions = new Map<
    string,
    { text: string; length: number; words: string[] | undefined }
  >();
  readonly nested: NestedScripts;
  /** Where the command's substitutions close, each level of a nested one asking through the same text. */
  private readonly brackets: BracketEnds;

  private readonly word: WordReading;

  /** Without climbing stand-ins: whether they would give some variable of the command another value. */
  get standInsMet(): boolean {
    return this.word.standInsMet;
  }
  /** The last quoted word that read as written. */
  private lastAsWritten: string | undefined;

  constructor(
    command: string,
    private readonly options: ShellReadingOptions,
  ) {
    this.brackets = new BracketEnds(command);
    this.word = new WordReading(command, options, this);
    this.nested = new NestedScripts(
      command,
      (script, depth) => this.readCommands(script, 0, false, depth).text,
      options.nested,
    );
  }

  /**
   * Reads `text` from `from` as commands: up to the `)` that closes a substitution when `closes` is set, else
   * to the end. Here-document bodies are copied as written.
   */
  readCommands(text: string, from: number, closes: boolean, depth: number): CommandsRead {
    const out = new ReadingOut(text, from);
    const put = (start: number, end: number, written: string): void => out.put(start, end, written);
    // Where the statement being read started, and the words last met that read as before: a run of text
    // from either met again straight after reads as it read then.
    let statement = this.runMark(out, from);
    const met = new Map<string, RunMark>();
    // Only a substitution's words can be a program whose output the words tell.
    let words: string[] | undefined = closes || depth > 0 ? [] : undefined;
    let parentheses = 0;
    // Quoted words of the current statement that read as commands: unfolded after the statement ends.
    let pending: string[] = [];
    const unfold = (at: number): void => {
      if (pending.length === 0) {
        return;
      }
      const unfolded = this.nested.unfold(pending, depth);
      if (unfolded !== undefined) {
        put(at, at, unfolded);
      }
      pending = [];
    };
    let heredocs: { delimiter: string; stripTabs: boolean }[] = [];
    let index = from;
    // Outside a substitution, between the characters that make a word read otherwise than written, the
    // text is copied: native searches find the next such character, and the walk goes on from the start of
    // its word.
    const special = closes || words !== undefined ? undefined : new NextSpecial(text);
    while (index < text.length) {
      passReadingMark();
      if (special !== undefined && pending.length === 0 && heredocs.length === 0) {
        const next = special.from(index);
        let start = next;
        while (start > index && !isWordEnd(text.charCodeAt(start - 1))) {
          start -= 1;
        }
        index = start;
        if (index >= text.length) {
          break;
        }
      }
      const code = text.charCodeAt(index);
      if (isBlank(code)) {
        index += 1;
        continue;
      }
      if (code === 10) {
        index += 1;
        words = undefined;
        if (heredocs.length > 0) {
          index = heredocBodyEnd(text, index, heredocs);
          heredocs = [];
        }
        unfold(index);
        continue;
      }
      if (code === 41) {
        if (closes && parentheses === 0) {
          unfold(index);
          return { text: out.finish(index), end: index + 1, words };
        }
        parentheses = Math.max(0, parentheses - 1);
        index += 1;
        words = undefined;
        continue;
      }
      if ((code === 60 || code === 62) && text.charCodeAt(index + 1) === 40) {
        // A process substitution reads a command of its own.
        const inner = this.readSubstitution(text, index + 2, depth);
        if (inner.text !== text.slice(index + 2, inner.end - 1)) {
          put(index, inner.end, `${text[index] as string}(${inner.text})`);
        }
        index = inner.end;
        words = undefined;
        continue;
      }
      if (code === 60 && text.startsWith('<<<', index)) {
        // A here-string: its word is read as any other word.
        index += 3;
        words = undefined;
        continue;
      }
      if (code === 60 && text.charCodeAt(index + 1) === 60) {
        const heredoc = heredocAt(text, index + 2);
        if (heredoc.delimiter !== undefined) {
          heredocs.push({ delimiter: heredoc.delimiter, stripTabs: heredoc.stripTabs });
        }
        index = heredoc.end;
        words = undefined;
        continue;
      }
      if (isOperatorCode(code)) {
        if (code === 40) {
          parentheses += 1;
        }
        if (pending.length > 0 && endsStatementAt(text, index)) {
          unfold(index);
        }
        index += 1;
        words = undefined;
        if (code === 59 && !closes && pending.length === 0 && heredocs.length === 0) {
          index = this.pastRunAgain(text, statement, blanksEnd(text, index), out);
          statement = this.runMark(out, index);
        }
        continue;
      }
      if (code === 35) {
        // A comment runs to the end of its line; it is kept as written.
        const newline = text.indexOf('\n', index);
        index = newline === -1 ? text.length : newline;
        continue;
      }
      const plainEnd = plainWordEnd(text, index);
      if (plainEnd !== -1) {
        // A word of plain characters reads as written.
        words?.push(text.slice(index, plainEnd));
        index = plainEnd;
        continue;
      }
      // The word read as written just before, met again word after word, reads as written again.
      const repeated = this.lastAsWritten;
      if (
        words === undefined &&
        repeated !== undefined &&
        text.startsWith(repeated, index) &&
        (index + repeated.length >= text.length || isWordEnd(text.charCodeAt(index + repeated.length)))
      ) {
        index = this.pastRepeats(text, repeated, index + repeated.length, asWrittenRead, out);
        continue;
      }
      const asWritten =
        words === undefined ? Math.max(quotedWordEnd(text, index), plainSubstitutionEnd(text, index)) : -1;
      if (asWritten !== -1) {
        // A quoted word whose quotes join nothing and hide nothing reads to the checks as written. A bare
        // name read so stood where no command is named, which its repeat may not: only another is kept.
        const word = asWritten - index <= wordCacheKeyLength ? text.slice(index, asWritten) : undefined;
        this.lastAsWritten =
          word !== undefined && !bareName.test(word.replace(/["']/g, '')) ? word : undefined;
        // Such a word met before, at the start of a run of text met again straight after, starts a run that
        // reads as that one did (`open(a + "/x"); open(a + "/x"); …`), where the run guessed no word.
        if (word !== undefined && !closes && pending.length === 0 && heredocs.length === 0) {
          const last = met.get(word);
          const after =
            last === undefined || last.guessed !== this.guessed.length
              ? index
              : this.pastRunAgain(text, last, index, out);
          if (after > index) {
            met.clear();
            index = after;
            continue;
          }
          if (met.size >= metWordLimit) {
            met.clear();
          }
          met.set(word, this.runMark(out, index));
        }
        index = asWritten;
        continue;
      }
      // A word met before reads as it read then: hostile commands repeat one thousands of times.
      const start = index;
      const cacheable = words === undefined;
      // Only a word short enough to be kept has its end looked for before it is read.
      const rawEnd = cacheable ? wordEndAt(text, index, wordCacheKeyLength) : -1;
      const key = rawEnd !== -1 ? text.slice(index, rawEnd) : undefined;
      const known =
        key === undefined ? undefined : key === this.lastWord?.key ? this.lastWord.read : this.words.get(key);
      if (known !== undefined) {
        // Within a substitution a run may open brackets the close is counted against: none is passed over.
        if (!closes && pending.length === 0 && heredocs.length === 0) {
          const last = met.get(key as string);
          const after = last === undefined ? start : this.pastRunAgain(text, last, start, out);
          if (after > start) {
            met.clear();
            index = after;
            continue;
          }
          if (met.size >= metWordLimit) {
            met.clear();
          }
          met.set(key as string, this.runMark(out, start));
        }
        this.lastWord = { key: key as string, read: known };
        if (known.written !== undefined) {
          put(start, rawEnd, known.written);
        }
        if (known.script !== undefined) {
          pending.push(known.script);
        }
        index =
          known.script === undefined ? this.pastRepeats(text, key as string, rawEnd, known, out) : rawEnd;
        continue;
      }
      const parts: WordPart[] = [];
      this.word.unclosed = false;
      index = this.word.readWord(text, index, parts, isWordEnd, depth);
      // A quote left open is a syntax error: the shell runs nothing, so the word is left as written. An
      // empty quoted word reads as written too.
      const written =
        this.word.unclosed || isEmptyLiteral(parts) || isWholeSingleQuoted(text, start, index, parts)
          ? text.slice(start, index)
          : this.options.splitWords === true
            ? splitWrittenWord(
                parts,
                this.options.inherited('HOME'),
                this.guessed,
                guessedWordLimit,
                this.made,
                namesCommandAt(text, start),
              )
            : writtenWord(parts, this.options.inherited('HOME'), this.guessed, guessedWordLimit, this.made);
      this.splits ||= maySplit(parts);
      const changed = written.length !== index - start || written !== text.slice(start, index);
      if (changed) {
        put(start, index, written);
      }
      const script = nestedScriptOf(parts);
      if (script !== undefined) {
        pending.push(script);
      }
      if (key !== undefined && index === rawEnd && this.words.size < wordCacheLimit) {
        const read = { written: changed ? written : undefined, script };
        this.words.set(key, read);
        this.lastWord = { key, read };
      }
      if (words !== undefined) {
        const value = literalValueOf(parts);
        if (value === undefined) {
          words = undefined;
        } else {
          words.push(value);
        }
      }
    }
    unfold(text.length);
    return { text: out.finish(text.length), end: text.length, words };
  }

  /**
   * Where the word `key`, just read as `known` and ending at `end`, stops repeating after blanks: the repeats
   * are put out as it reads, at once.
   */
  private pastRepeats(text: string, key: string, end: number, known: WordRead, out: ReadingOut): number {
    let next = end;
    while (next < text.length && next - end < repeatedGapLimit && isBlank(text.charCodeAt(next))) {
      next += 1;
    }
    if (next === end || !text.startsWith(key, next)) {
      return end;
    }
    const gap = text.slice(end, next);
    const unit = key + gap;
    const after = repeatsEnd(text, unit, next);
    if (after === next) {
      return end;
    }
    if (known.written !== undefined) {
      out.put(next, after, (known.written + gap).repeat((after - next) / unit.length));
    }
    return after;
  }

  /** A mark of the reading at `at`, with the budget left there. */
  private runMark(out: ReadingOut, at: number): RunMark {
    return { reading: out.mark(at), nestedLeft: this.nested.left, guessed: this.guessed.length };
  }

  /**
   * Where the repeats of the run of text from a mark to `at` stop, when they follow it straight after: with
   * nothing left pending at either end, each repeat reads as the run did, so all are put out at once. The
   * scripts they unfold count against the budget as the run's did.
   */
  private pastRunAgain(text: string, mark: RunMark, at: number, out: ReadingOut): number {
    const length = at - mark.reading.at;
    if (length === 0 || length > repeatedRunLimit) {
      return at;
    }
    const unit = text.slice(mark.reading.at, at);
    const after = repeatsEnd(text, unit, at);
    if (after === at) {
      return at;
    }
    const copies = (after - at) / length;
    this.nested.spend((mark.nestedLeft - this.nested.left) * copies);
    if (out.changedSince(mark.reading)) {
      out.put(at, after, out.since(mark.reading, at).repeat(copies));
    }
    return after;
  }

  /**
   * Reads the substitution whose text starts at `from` (after its `$(`), past its closing `)`. The same text
   * reads the same, so a substitution met again (a command may repeat one thousands of times) is read once.
   */
  readSubstitution(text: string, from: number, depth: number): CommandsRead {
    const guess = this.brackets.endOf(text, from - 1);
    if (depth >= substitutionDepthLimit) {
      return { text: text.slice(from, Math.max(from, guess - 1)), end: guess, words: undefined };
    }
    const key =
      guess - from <= substitutionCacheKeyLength ? `${depth}\u0000${text.slice(from, guess)}` : undefined;
    const known = key === undefined ? undefined : this.substitutions.get(key);
    if (known !== undefined) {
      return { text: known.text, end: from + known.length, words: known.words };
    }
    const read = this.readCommands(text, from, true, depth + 1);
    if (key !== undefined && read.end === guess && this.substitutions.size < substitutionCacheLimit) {
      this.substitutions.set(key, { text: read.text, length: read.end - from, words: read.words });
    }
    return read;
  }
}

/**
 * The command as the shell reads its words (see the module comment), and the words built from expansions it
 * cannot follow. The same text when nothing in it reads differently.
 */
export function shellReadingOf(command: string, options: ShellReadingOptions): ShellReading {
  if (!mayReadDifferently(command)) {
    return {
      text: command,
      guessed: [],
      made: [],
      splits: false,
      overflow: false,
      scripts: '',
      standInsMatter: false,
    };
  }
  const reader = new ShellReader(command, options);
  const read = reader.readCommands(command, 0, false, 0);
  const { overflow, apart } = reader.nested;
  return {
    text: read.text,
    guessed: reader.guessed,
    made: reader.made,
    splits: reader.splits,
    overflow,
    scripts: apart,
    standInsMatter: reader.standInsMet,
  };
}

/** Characters without which the reading is the command itself: quotes, escapes, expansions, extended globs. */
function mayReadDifferently(command: string): boolean {
  return (
    command.includes('$') ||
    command.includes('`') ||
    command.includes('\\') ||
    command.includes("'") ||
    command.includes('"') ||
    command.includes('~') ||
    (command.includes('(') && /[?*+@!]\(/.test(command))
  );
}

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

import { repeatsEnd, wordEndAt } from './secret-shell-assignments.js';
import type { ShellReadingOptions } from './secret-shell-variables.js';
import {
  isWholeSingleQuoted,
  literalValueOf,
  nestedScriptOf,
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
  bracketEnd,
  endsStatementAt,
  heredocAt,
  heredocBodyEnd,
  isBlank,
  isOperatorCode,
  isWordEnd,
  NextSpecial,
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
  /** True when the command hands more command text to other programs than the reading unfolds. */
  overflow: boolean;
  /**
   * The scripts of quoted words, each in brackets, where the command moves to no other folder and they are
   * read apart from it (where it may, they stand in `text` after their statements).
   */
  scripts: string;
}

/** Most command text unfolded from quoted words in one command; past it the reading overflows. */
export const nestedTextLimit = 262_144;

/** Deepest quoted word within a quoted word that is unfolded. */
const nestedDepthLimit = 3;

/** Most words built from an expansion the guard cannot follow that are kept; one more marks the limit. */
export const guessedWordLimit = 4_096;

/** A value that is a bare name (`set`, `tar`), as a word's quotes taken away leave it. */
const bareName = /^[A-Za-z0-9_./~-]*$/;

/** Most distinct quoted scripts whose readings are kept. */
const scriptCacheLimit = 1_024;

/** Most distinct words whose readings are kept, and the longest one kept. */
const wordCacheLimit = 4_096;

const wordCacheKeyLength = 256;

/** Longest statement whose repeats are passed over at once. */
const repeatedStatementLimit = 4_096;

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
  private nestedDepth = 0;
  private readonly words = new Map<string, WordRead>();
  /** The readings of quoted scripts, by the depth they were read at. */
  private readonly scripts: Map<string, string>[] = [];
  private scriptsKept = 0;
  /** The word read last, which a hostile command repeats word after word. */
  private lastWord: { key: string; read: WordRead } | undefined;
  private readonly substitutions = new Map<
    string,
    { text: string; length: number; words: string[] | undefined }
  >();
  private nestedLeft = nestedTextLimit;
  overflow = false;

  private readonly word: WordReading;
  /** Whether the scripts of quoted words are read apart from the command (see `unfold`), once asked. */
  private apartKnown: boolean | undefined;
  /** The scripts read apart, each in brackets, and the ones already among them. */
  apart = '';
  private readonly apartSeen = new Set<string>();
  private lastUnfolded: { read: string; text: string } | undefined;
  /** The last quoted word that read as written. */
  private lastAsWritten: string | undefined;

  private readonly command: string;

  /** Whether the scripts of quoted words are read apart: where no statement of the command moves. */
  private get nestedApart(): boolean {
    this.apartKnown ??= !mayMoveFolders(this.command);
    return this.apartKnown;
  }

  constructor(
    command: string,
    private readonly options: ShellReadingOptions,
  ) {
    this.word = new WordReading(command, options, this);
    this.command = command;
  }

  /**
   * Reads `text` from `from` as commands: up to the `)` that closes a substitution when `closes` is set, else
   * to the end. Here-document bodies are copied as written.
   */
  readCommands(text: string, from: number, closes: boolean, depth: number): CommandsRead {
    // The reading is the text with some words written anew: only those are put out, and the text between
    // them is copied in one slice, so a long command of plain words costs no piece per word.
    let out = '';
    let rewritten = false;
    let copied = from;
    let puts = 0;
    const put = (start: number, end: number, written: string): void => {
      out += text.slice(copied, start) + written;
      rewritten = true;
      copied = end;
      puts += 1;
    };
    // Where the statement being read started, and how many words had been put out and how much text was
    // left to unfold by then.
    let statement = { start: from, puts: 0, nestedLeft: this.nestedLeft };
    const finish = (end: number): string =>
      rewritten ? out + text.slice(copied, end) : text.slice(from, end);
    // Only a substitution's words can be a program whose output the words tell.
    let words: string[] | undefined = closes || depth > 0 ? [] : undefined;
    let parentheses = 0;
    // Quoted words of the current statement that read as commands: unfolded after the statement ends.
    let pending: string[] = [];
    const unfold = (at: number): void => {
      if (pending.length === 0) {
        return;
      }
      const unfolded =
        pending.length === 1
          ? this.unfolded(pending[0] as string, depth)
          : pending.map((script) => this.unfolded(script, depth)).join('');
      // Where no statement moves to another folder, every script runs where the command starts: they are
      // read apart from it, which keeps the reading of the command itself as short as the command.
      if (this.nestedApart && this.nestedDepth === 0) {
        // Scripts read apart run alone where the command starts: the same script twice reads the same.
        if (!this.apartSeen.has(unfolded)) {
          this.apartSeen.add(unfolded);
          this.apart += unfolded;
        }
      } else {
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
          return { text: finish(index), end: index + 1, words };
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
          index = this.pastRepeatedStatement(text, index, statement, puts);
          statement = { start: index, puts, nestedLeft: this.nestedLeft };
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
        index = this.pastRepeats(text, repeated, index + repeated.length, asWrittenRead, put);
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
        this.lastWord = { key: key as string, read: known };
        if (known.written !== undefined) {
          put(start, rawEnd, known.written);
        }
        if (known.script !== undefined) {
          pending.push(known.script);
        }
        index =
          known.script === undefined ? this.pastRepeats(text, key as string, rawEnd, known, put) : rawEnd;
        continue;
      }
      const parts: WordPart[] = [];
      this.word.unclosed = false;
      index = this.word.readWord(text, index, parts, isWordEnd, depth);
      // A quote left open is a syntax error: the shell runs nothing, so the word is left as written. An
      // empty quoted word reads as written too.
      const written =
        this.word.unclosed || literalValueOf(parts) === '' || isWholeSingleQuoted(text, start, index, parts)
          ? text.slice(start, index)
          : writtenWord(parts, this.options.inherited('HOME'), this.guessed, guessedWordLimit);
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
    return { text: finish(text.length), end: text.length, words };
  }

  /**
   * Where the word `key`, just read as `known` and ending at `end`, stops repeating after blanks: the repeats
   * are put out as it reads, at once.
   */
  private pastRepeats(
    text: string,
    key: string,
    end: number,
    known: WordRead,
    put: (start: number, end: number, written: string) => void,
  ): number {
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
      put(next, after, (known.written + gap).repeat((after - next) / unit.length));
    }
    return after;
  }

  /**
   * Where the repeats of a statement ended by the ";" before `end` stop, after the blanks that follow it: a
   * statement read without a word put out reads the same when it is met again straight after (its scripts
   * read apart are among them already), so its repeats are passed over at once. The scripts they hand a
   * shell count against the budget as the statement's did.
   */
  private pastRepeatedStatement(
    text: string,
    end: number,
    statement: { start: number; puts: number; nestedLeft: number },
    puts: number,
  ): number {
    let next = end;
    while (next < text.length && isBlank(text.charCodeAt(next))) {
      next += 1;
    }
    if (puts !== statement.puts || next - statement.start > repeatedStatementLimit) {
      return next;
    }
    const unit = text.slice(statement.start, next);
    const after = repeatsEnd(text, unit, next);
    const unfolded = (statement.nestedLeft - this.nestedLeft) * ((after - next) / unit.length);
    if (unfolded > this.nestedLeft) {
      this.overflow = true;
    } else {
      this.nestedLeft -= unfolded;
    }
    return after;
  }

  /** A quoted word's script as it stands in the reading: its own statements in brackets. */
  private unfolded(script: string, depth: number): string {
    const read = this.readNested(script, depth);
    if (this.lastUnfolded?.read !== read) {
      this.lastUnfolded = { read, text: `\n(\n${read}\n)\n` };
    }
    return this.lastUnfolded.text;
  }

  /**
   * A quoted word's text read as a command, unfolded in turn up to the depth and the budget. A script met
   * again reads as it read before (the budget counts every one).
   */
  private readNested(script: string, depth: number): string {
    if (script.length > this.nestedLeft) {
      this.overflow = true;
      return '';
    }
    this.nestedLeft -= script.length;
    let scripts = this.scripts[this.nestedDepth];
    if (scripts === undefined) {
      scripts = new Map();
      this.scripts[this.nestedDepth] = scripts;
    }
    const known = scripts.get(script);
    if (known !== undefined) {
      return known;
    }
    let read: string;
    if (this.nestedDepth >= nestedDepthLimit) {
      read = this.options.nested?.(script) ?? script;
    } else {
      this.nestedDepth += 1;
      try {
        const text = this.readCommands(script, 0, false, depth).text;
        read = this.options.nested?.(text) ?? text;
      } finally {
        this.nestedDepth -= 1;
      }
    }
    if (this.scriptsKept < scriptCacheLimit) {
      this.scriptsKept += 1;
      scripts.set(script, read);
    }
    return read;
  }

  /**
   * Reads the substitution whose text starts at `from` (after its `$(`), past its closing `)`. The same text
   * reads the same, so a substitution met again (a command may repeat one thousands of times) is read once.
   */
  readSubstitution(text: string, from: number, depth: number): CommandsRead {
    const guess = bracketEnd(text, from - 1);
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
    return { text: command, guessed: [], overflow: false, scripts: '' };
  }
  const reader = new ShellReader(command, options);
  const read = reader.readCommands(command, 0, false, 0);
  return { text: read.text, guessed: reader.guessed, overflow: reader.overflow, scripts: reader.apart };
}

/**
 * Words that may move a statement to another folder: the folder-changing commands and the options and hosts
 * by which wrappers run their commands elsewhere. Without any, every statement runs where the command starts.
 */
const folderMoveNames =
  /(?:^|[\s;&|(`{'"=])(?:cd|pushd|popd|chdir|sl|set-location|push-location|pop-location)(?=$|[\s;&|)`'"])|\bssh\b/i;

const folderMoveOptions = /(?:^|\s)-[CDw]|--(?:chdir|wd|working-directory|directory|cwd|dir|cd)\b/;

export function mayMoveFolders(command: string): boolean {
  return folderMoveNames.test(command) || folderMoveOptions.test(command);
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

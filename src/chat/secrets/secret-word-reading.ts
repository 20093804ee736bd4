// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One word of a command as the shell reads it, for the secret-file guard's shell reading: unquoted runs,
 * single and double quotes, backslash escapes and line continuations, `$'…'`, `${…}` and variables, command
 * substitutions (read as commands of their own, and put in as their output where the words tell it) and
 * extended globs, each read into the word's parts.
 */

import { QuoteRepeats } from './secret-repeated-quotes.js';
import { repeatsEnd } from './secret-shell-assignments.js';
import { decodeEscapes, literalCommandOutput } from './secret-shell-values.js';
import {
  folderMark,
  type ShellReadingOptions,
  ShellVariables,
  type WordReader,
} from './secret-shell-variables.js';
import { PartKind, pushExpansion, pushLiteral, type WordPart } from './secret-word-parts.js';
import { backtickEnd, braceEnd, bracketEnd, isExtglobMark } from './secret-word-scans.js';

/** What a reading of commands gives: its text, where it ended, and the words of one simple command. */
export interface CommandsRead {
  text: string;
  end: number;
  /** The words of a command that is one simple command of literal words, for the programs whose output the words tell. */
  words: string[] | undefined;
}

/** The reader of commands a word's substitutions are read with. */
export interface CommandReader {
  readCommands(text: string, from: number, closes: boolean, depth: number): CommandsRead;
  readSubstitution(text: string, from: number, depth: number): CommandsRead;
}

/** Deepest nesting of substitutions read; deeper ones are kept as written. */
export const substitutionDepthLimit = 8;

/** What a word's reading stops at: the main walk at blanks and operators, a `${…}` word at its own marks. */
export type StopAt = (code: number) => boolean;

/** Longest expansion whose repeats straight after it are passed over at once. */
const repeatedExpansionLimit = 1_024;

/**
 * Where the repeats of the expansion read from `start` to `end` stop, when it closes itself (`${…}`, `$(…)`,
 * a backtick, `$'…'`) and read as literal text or as one the reading cannot follow: each repeat reads the same, so the text is added once for all
 * of them (a command may repeat one thousands of times in a word). `count`, `previous`, `previousQuoted` and
 * `length` are how many parts the word had before the expansion, the last of them, its quoting and its
 * length: the expansion made a run of its own when the last part is another or is quoted otherwise (text is
 * joined only to a run quoted alike, and a run of literal text before it may have been folded into the part
 * before that, the last part's object then holding the new run).
 */
function pastRepeatedExpansion(
  text: string,
  start: number,
  end: number,
  parts: WordPart[],
  count: number,
  previous: WordPart | undefined,
  previousQuoted: boolean | undefined,
  length: number,
): number {
  const opening = text.charCodeAt(start + 1);
  const closed = text.charCodeAt(start) === 96 || opening === 123 || opening === 40 || opening === 39;
  const last = parts[parts.length - 1];
  if (
    !closed ||
    end - start > repeatedExpansionLimit ||
    text.charCodeAt(end) !== text.charCodeAt(start) ||
    (last?.kind !== PartKind.Literal && last?.kind !== PartKind.Unknown) ||
    parts.length > count + 1
  ) {
    return end;
  }
  const expansion = text.slice(start, end);
  const after = repeatsEnd(text, expansion, end);
  if (after > end) {
    // The expansion's text (its value, or as written where it has none) is a part of its own, or was joined
    // to the last part, which was `length` long.
    const value = last !== previous || last.quoted !== previousQuoted ? last.text : last.text.slice(length);
    last.text += value.repeat((after - end) / expansion.length);
    if (last.kind === PartKind.Unknown) {
      last.joined = true;
    }
  }
  return after;
}

/** Longest run of plain text before a line continuation whose repeats straight after it are passed over at once. */
const repeatedContinuationLimit = 1_024;

/**
 * Where the repeats of the plain run from `run` to the continuation at `backslash` stop, each repeat the run
 * and its backslash and newline, or where the continuation ends when it does not repeat. The run holds no
 * character the word reader stops at or looks at (it reads it as plain text), and neither does any repeat;
 * a run with a "(" is not passed over, as an extended glob may start there.
 */
function pastRepeatedContinuation(text: string, run: number, backslash: number): number {
  const end = backslash + 2;
  if (backslash - run > repeatedContinuationLimit || text.slice(run, backslash).includes('(')) {
    return end;
  }
  return repeatsEnd(text, text.slice(run, end), end);
}

/** Reads words one at a time for one command. */
export class WordReading implements WordReader {
  /** Set when the last word read ran into a quote that is never closed. */
  unclosed = false;
  private readonly variables: ShellVariables;
  /** The last `$'…'` text decoded, as written between its quotes, and its value. */
  private lastAnsiQuoted = { written: '', value: '' };

  /** Without climbing stand-ins: whether they would give some variable of the command another value. */
  get standInsMet(): boolean {
    return this.variables.standIns.met;
  }

  constructor(
    command: string,
    options: ShellReadingOptions,
    private readonly commands: CommandReader,
  ) {
    this.variables = new ShellVariables(command, options, this);
  }

  /**
   * Reads one word from `index` into `parts` up to the first character `stop` holds for outside quotes, and
   * answers where it stopped.
   */
  readWord(text: string, from: number, parts: WordPart[], stop: StopAt, depth: number): number {
    let index = from;
    let run = index;
    const flushRun = (end: number): void => {
      if (end > run) {
        pushLiteral(parts, text.slice(run, end), false);
      }
    };
    // Made at the word's first `$'`: most words have none.
    let repeats: QuoteRepeats | undefined;
    while (index < text.length) {
      const code = text.charCodeAt(index);
      if (code === 40 && index > run && isExtglobMark(text.charCodeAt(index - 1))) {
        // `@(…)`, `+(…)`, `?(…)`, `*(…)`, `!(…)`: an extended glob, which may match any name.
        flushRun(index - 1);
        parts.push({ kind: PartKind.Glob, text: '*', quoted: false });
        index = bracketEnd(text, index);
        run = index;
        continue;
      }
      if (stop(code)) {
        break;
      }
      if (code === 92) {
        const next = text[index + 1];
        if (next === '\n') {
          // A backslash before a newline joins the lines: a run of plain text and its continuation met again
          // straight after reads the same each time, so its repeats are added at once.
          const after = pastRepeatedContinuation(text, run, index);
          flushRun(index);
          if (after > index + 2 && index > run) {
            pushLiteral(parts, text.slice(run, index).repeat((after - run) / (index + 2 - run) - 1), false);
          }
          index = after;
          run = index;
          continue;
        }
        flushRun(index);
        // Before anything else a backslash takes the character as written.
        if (next !== undefined) {
          pushLiteral(parts, next, true);
        }
        index += next === undefined ? 1 : 2;
        run = index;
        continue;
      }
      if (code === 39) {
        flushRun(index);
        const close = text.indexOf("'", index + 1);
        this.unclosed ||= close === -1;
        const end = close === -1 ? text.length : close;
        pushLiteral(parts, text.slice(index + 1, end), true);
        index = end + 1;
        run = index;
        continue;
      }
      if (code === 34) {
        flushRun(index);
        index = this.readDoubleQuoted(text, index + 1, parts, depth);
        run = index;
        continue;
      }
      if (code === 36 || code === 96) {
        flushRun(index);
        if (code === 36 && text.charCodeAt(index + 1) === 39) {
          repeats ??= new QuoteRepeats();
          const past = repeats.passRepeats(text, index, parts);
          if (past !== index) {
            index = past;
            run = index;
            continue;
          }
        }
        const count = parts.length;
        const previous = parts[count - 1];
        const previousQuoted = previous?.quoted;
        const length = previous?.text.length ?? 0;
        const end = this.readExpansion(text, index, parts, false, depth);
        index = pastRepeatedExpansion(text, index, end, parts, count, previous, previousQuoted, length);
        run = index;
        continue;
      }
      index += 1;
    }
    flushRun(index);
    return Math.min(index, text.length);
  }

  /** Reads a double-quoted run from after its opening quote, past its closing one. */
  private readDoubleQuoted(text: string, from: number, parts: WordPart[], depth: number): number {
    let index = from;
    let run = index;
    const flushRun = (end: number): void => {
      if (end > run) {
        pushLiteral(parts, text.slice(run, end), true);
      }
    };
    while (index < text.length) {
      const code = text.charCodeAt(index);
      if (code === 34) {
        flushRun(index);
        return index + 1;
      }
      if (code === 92) {
        const next = text[index + 1];
        // Inside double quotes a backslash escapes only `$`, a backtick, `"`, itself and a newline.
        if (next === '$' || next === '`' || next === '"' || next === '\\' || next === '\n') {
          flushRun(index);
          if (next !== '\n') {
            pushLiteral(parts, next, true);
          }
          index += 2;
          run = index;
          continue;
        }
        index += 2;
        continue;
      }
      if (code === 36 || code === 96) {
        flushRun(index);
        index = this.readExpansion(text, index, parts, true, depth);
        run = index;
        continue;
      }
      index += 1;
    }
    flushRun(text.length);
    this.unclosed = true;
    return text.length;
  }

  /** Reads the expansion at `index` (a `$` or a backtick) into `parts`, and answers where it ends. */
  private readExpansion(
    text: string,
    index: number,
    parts: WordPart[],
    inQuotes: boolean,
    depth: number,
  ): number {
    const code = text.charCodeAt(index);
    if (code === 96) {
      const close = backtickEnd(text, index);
      if (close === -1) {
        pushLiteral(parts, text.slice(index), inQuotes);
        return text.length;
      }
      const written = text.slice(index + 1, close);
      const inner = written.includes('\\') ? written.replace(/\\([\\`$])/g, '$1') : written;
      const read =
        depth >= substitutionDepthLimit || inner.trim() === ''
          ? { text: inner, end: 0, words: undefined }
          : this.commands.readCommands(inner, 0, false, depth + 1);
      this.pushSubstitution(parts, read, `\`${read.text}\``, inQuotes);
      return close + 1;
    }
    const next = text.charCodeAt(index + 1);
    if (next === 39 && !inQuotes) {
      // `$'…'`: backslash escapes decoded, an escaped quote kept inside.
      let close = index + 2;
      while (close < text.length && text.charCodeAt(close) !== 39) {
        close += text.charCodeAt(close) === 92 ? 2 : 1;
      }
      const end = Math.min(close, text.length);
      pushLiteral(parts, this.ansiQuotedValue(text, index + 2, end), true);
      return end + 1;
    }
    if (next === 34 && !inQuotes) {
      return this.readDoubleQuoted(text, index + 2, parts, depth);
    }
    if (next === 40) {
      if (text.charCodeAt(index + 2) === 40) {
        // Arithmetic gives a number the reading does not compute.
        const end = bracketEnd(text, index + 1);
        parts.push({ kind: PartKind.Unknown, text: text.slice(index, end), quoted: inQuotes });
        return end;
      }
      const read = this.commands.readSubstitution(text, index + 2, depth);
      this.pushSubstitution(parts, read, `$(${read.text})`, inQuotes);
      return read.end;
    }
    if (next === 123) {
      const end = braceEnd(text, index + 1);
      const written = text.slice(index, end);
      const value = this.variables.parameter(written, depth);
      if (value === folderMark) {
        parts.push({ kind: PartKind.Folder, text: written, quoted: inQuotes });
      } else {
        pushExpansion(parts, value, written, inQuotes, this.variables.fieldBreaks());
      }
      return end;
    }
    const name = /^(?:[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(text.slice(index + 1, index + 258));
    if (name === null) {
      pushLiteral(parts, '$', inQuotes);
      return index + 1;
    }
    const written = `$${name[0]}`;
    const value = this.variables.value(name[0]);
    if (value === folderMark) {
      parts.push({ kind: PartKind.Folder, text: written, quoted: inQuotes });
    } else {
      pushExpansion(parts, value, written, inQuotes, this.variables.fieldBreaks());
    }
    return index + 1 + name[0].length;
  }

  /**
   * The value of the `$'…'` text from `start` to `end`: the last one decoded is kept, as a word may repeat the
   * same quote thousands of times with other text between them, where each would be decoded on its own.
   */
  private ansiQuotedValue(text: string, start: number, end: number): string {
    const last = this.lastAnsiQuoted;
    if (end - start === last.written.length && text.startsWith(last.written, start)) {
      return last.value;
    }
    const written = text.slice(start, end);
    this.lastAnsiQuoted = { written, value: decodeEscapes(written) };
    return this.lastAnsiQuoted.value;
  }

  private pushSubstitution(parts: WordPart[], read: CommandsRead, written: string, inQuotes: boolean): void {
    const output = read.words === undefined ? undefined : literalCommandOutput(read.words);
    pushExpansion(parts, output, written, inQuotes, this.variables.fieldBreaks());
  }
}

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

import { readVariableSpecs, type VariableSpec, wordEndAt } from './secret-shell-assignments.js';
import {
  applyParameterOperation,
  decodeEscapes,
  literalCommandOutput,
  replacedValue,
  substringOf,
} from './secret-shell-values.js';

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

export interface ShellReadingOptions {
  /** The value of a variable the command gives none (HOME, the daemon folder override), or undefined. */
  inherited: (name: string) => string | undefined;
  /**
   * Which of several values a variable may hold the reading puts in (the one that reaches furthest), or
   * undefined when it cannot tell (`someUnknown`: one of the values is one the reading cannot follow).
   */
  pick: (values: readonly string[], someUnknown: boolean) => string | undefined;
  /**
   * The text of a quoted word read as a command of its own, as the checks should see it: the guard drops the
   * reads of secret files there, which the word's own command is judged for already.
   */
  nested?: (text: string) => string;
}

/** Most command text unfolded from quoted words in one command; past it the reading overflows. */
export const nestedTextLimit = 262_144;

/** Deepest quoted word within a quoted word that is unfolded. */
const nestedDepthLimit = 3;

/** Most words built from an expansion the guard cannot follow that are kept; one more marks the limit. */
export const guessedWordLimit = 4_096;

/** Deepest nesting of substitutions read; deeper ones are kept as written. */
const substitutionDepthLimit = 8;

/** The characters outside of which a word reads as written: quotes, expansions, escapes, and marks of forms. */
const specialCharacters = [
  "'",
  '"',
  '$',
  '`',
  '\\',
  '~',
  '#',
  '@(',
  '+(',
  '?(',
  '*(',
  '!(',
  '<<',
  '<(',
  '>(',
];

/** The next special character at or after an offset that never decreases, each searched for once passed. */
class NextSpecial {
  private readonly next: number[];

  constructor(private readonly text: string) {
    this.next = specialCharacters.map((character) => text.indexOf(character));
  }

  from(offset: number): number {
    let first = this.text.length;
    for (let index = 0; index < this.next.length; index += 1) {
      let at = this.next[index] as number;
      if (at !== -1 && at < offset) {
        at = this.text.indexOf(specialCharacters[index] as string, offset);
        this.next[index] = at;
      }
      if (at !== -1 && at < first) {
        first = at;
      }
    }
    return first;
  }
}

/** Most distinct quoted scripts whose readings are kept. */
const scriptCacheLimit = 1_024;

/** Most distinct words whose readings are kept, and the longest one kept. */
const wordCacheLimit = 4_096;
const wordCacheKeyLength = 256;

/** Most distinct substitutions whose readings are kept, and the longest one kept. */
const substitutionCacheLimit = 1_024;
const substitutionCacheKeyLength = 1_024;

/** Most distinct `${…}` texts whose values are kept for the rest of the reading. */
const parameterCacheLimit = 1_024;

/** Deepest chain of variables whose values are read through other variables. */
const valueDepthLimit = 8;

/** Variables whose value is the folder a statement runs in: the walk over the statements puts them in. */
const folderVariables = new Set(['PWD', 'OLDPWD']);

enum PartKind {
  Literal = 0,
  Unknown = 1,
  Glob = 2,
  Folder = 3,
}

interface WordPart {
  kind: PartKind;
  /** The value of a literal part; the written form of any other. */
  text: string;
  /** True for text the shell takes as written (quoted or escaped): a leading "~" there is no home. */
  quoted: boolean;
}

/** Letters, digits, "_", ".", "/", "~" and "-": characters of a path an expansion may be part of. */
function isPathCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 45 && code <= 57) ||
    code === 95 ||
    code === 126
  );
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

/** ";", "&", "|", "<", ">", "(", ")": characters that end a word outside quotes. */
function isOperatorCode(code: number): boolean {
  return (
    code === 59 || code === 38 || code === 124 || code === 60 || code === 62 || code === 40 || code === 41
  );
}

/** A text that needs no quotes to stay one word with this value. */
const plainWord = /^[^\s'"`;&|<>()\\]*$/;

/** The word written so that the splitters read it as one word with this value. */
function quotedForSplitting(value: string): string {
  if (value !== '' && plainWord.test(value)) {
    return value;
  }
  if (!value.includes('"')) {
    return `"${value}"`;
  }
  if (!value.includes("'")) {
    return `'${value}'`;
  }
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/** The offset after the `)` that closes the `(` at `open`, counting brackets only, or the text's length. */
function bracketEnd(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return text.length;
}

/** The offset after the `}` that closes the `${` at `open`, counting braces and skipping quotes, or the length. */
function braceEnd(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 39) {
      const close = text.indexOf("'", index + 1);
      index = close === -1 ? text.length : close;
    } else if (code === 123) {
      depth += 1;
    } else if (code === 125) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return text.length;
}

/** The offset of the backtick that closes the one at `open` (an escaped one does not), or -1. */
function backtickEnd(text: string, open: number): number {
  for (let index = open + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 96) {
      return index;
    }
  }
  return -1;
}

/** The operators of `${NAME…}` that take a word, longest first so that `##` is not read as `#`. */
const parameterOperators = [
  ':-',
  ':=',
  ':?',
  ':+',
  '##',
  '%%',
  '//',
  '/#',
  '/%',
  '^^',
  ',,',
  '-',
  '=',
  '?',
  '+',
  '#',
  '%',
  '/',
  '^',
  ',',
];

interface CommandsRead {
  text: string;
  end: number;
  /** The words of a command that is one simple command of literal words, for the programs whose output the words tell. */
  words: string[] | undefined;
}

/** What a word's reading stops at: the main walk at blanks and operators, a `${…}` word at its own marks. */
type StopAt = (code: number) => boolean;

class ShellReader {
  readonly guessed: string[] = [];
  private readonly specs: Map<string, VariableSpec[]>;
  private readonly values = new Map<string, string | undefined>();
  private readonly resolving = new Set<string>();
  private valueDepth = 0;
  private nestedDepth = 0;
  /** Set when the last word read ran into a quote that is never closed. */
  unclosed = false;
  private readonly parameters = new Map<string, string | undefined>();
  private readonly words = new Map<string, { written: string | undefined; script: string | undefined }>();
  private readonly scripts = new Map<string, string>();
  /** The word read last, which a hostile command repeats word after word. */
  private lastWord:
    | { key: string; read: { written: string | undefined; script: string | undefined } }
    | undefined;
  private readonly substitutions = new Map<
    string,
    { text: string; length: number; words: string[] | undefined }
  >();
  private nestedLeft = nestedTextLimit;
  overflow = false;

  /** Whether the scripts of quoted words are read apart from the command (see `unfold`). */
  readonly nestedApart: boolean;
  /** The scripts read apart, each in brackets, and the ones already among them. */
  apart = '';
  private readonly apartSeen = new Set<string>();
  private lastUnfolded: { read: string; text: string } | undefined;

  constructor(
    command: string,
    private readonly options: ShellReadingOptions,
  ) {
    this.specs = readVariableSpecs(command);
    this.nestedApart = !mayMoveFolders(command);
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
    const put = (start: number, end: number, written: string): void => {
      out += text.slice(copied, start) + written;
      rewritten = true;
      copied = end;
    };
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
      const unfolded = pending.map((script) => this.unfolded(script, depth)).join('');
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
      const asWritten =
        words === undefined ? Math.max(quotedWordEnd(text, index), plainSubstitutionEnd(text, index)) : -1;
      if (asWritten !== -1) {
        // A quoted word whose quotes join nothing and hide nothing reads to the checks as written.
        index = asWritten;
        continue;
      }
      // A word met before reads as it read then: hostile commands repeat one thousands of times.
      const start = index;
      const cacheable = words === undefined;
      const rawEnd = cacheable ? wordEndAt(text, index) : -1;
      const key = rawEnd - index <= wordCacheKeyLength ? text.slice(index, rawEnd) : undefined;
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
        index = rawEnd;
        continue;
      }
      const parts: WordPart[] = [];
      this.unclosed = false;
      index = this.readWord(text, index, parts, isWordEnd, depth);
      // A quote left open is a syntax error: the shell runs nothing, so the word is left as written. An
      // empty quoted word reads as written too.
      const written =
        this.unclosed || literalValueOf(parts) === '' || isWholeSingleQuoted(text, start, index, parts)
          ? text.slice(start, index)
          : this.writeWord(parts);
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
    const key = `${this.nestedDepth}\u0000${script}`;
    const known = this.scripts.get(key);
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
    if (this.scripts.size < scriptCacheLimit) {
      this.scripts.set(key, read);
    }
    return read;
  }

  /**
   * Reads the substitution whose text starts at `from` (after its `$(`), past its closing `)`. The same text
   * reads the same, so a substitution met again (a command may repeat one thousands of times) is read once.
   */
  private readSubstitution(text: string, from: number, depth: number): CommandsRead {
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
        flushRun(index);
        const next = text[index + 1];
        // A backslash before a newline joins the lines; before anything else it takes the character as written.
        if (next !== undefined && next !== '\n') {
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
        index = this.readExpansion(text, index, parts, false, depth);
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
          : this.readCommands(inner, 0, false, depth + 1);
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
      pushLiteral(parts, decodeEscapes(text.slice(index + 2, end)), true);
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
      const read = this.readSubstitution(text, index + 2, depth);
      this.pushSubstitution(parts, read, `$(${read.text})`, inQuotes);
      return read.end;
    }
    if (next === 123) {
      const end = braceEnd(text, index + 1);
      const written = text.slice(index, end);
      const value = this.cachedParameterValue(written, depth);
      if (value === folderMark) {
        parts.push({ kind: PartKind.Folder, text: written, quoted: inQuotes });
      } else {
        pushExpansion(parts, value, written, inQuotes);
      }
      return end;
    }
    const name = /^(?:[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(text.slice(index + 1, index + 258));
    if (name === null) {
      pushLiteral(parts, '$', inQuotes);
      return index + 1;
    }
    const written = `$${name[0]}`;
    const value = this.variableValue(name[0]);
    if (value === folderMark) {
      parts.push({ kind: PartKind.Folder, text: written, quoted: inQuotes });
    } else {
      pushExpansion(parts, value, written, inQuotes);
    }
    return index + 1 + name[0].length;
  }

  private pushSubstitution(parts: WordPart[], read: CommandsRead, written: string, inQuotes: boolean): void {
    const output = read.words === undefined ? undefined : literalCommandOutput(read.words);
    pushExpansion(parts, output, written, inQuotes);
  }

  /**
   * `parameterValue` of a written `${…}`: the values of the command's variables do not change during the
   * reading, so the same text has the same value, and a command that repeats one thousands of times reads it
   * once.
   */
  private cachedParameterValue(written: string, depth: number): string | undefined {
    if (this.parameters.has(written)) {
      return this.parameters.get(written);
    }
    const value = this.parameterValue(written.slice(2, Math.max(2, written.length - 1)), depth);
    if (this.parameters.size < parameterCacheLimit && written.length <= 1_024) {
      this.parameters.set(written, value);
    }
    return value;
  }

  /** The value of `${…}` (its text without the braces), the folder mark, or undefined. */
  private parameterValue(inner: string, depth: number): string | undefined {
    if (inner.startsWith('#') && /^#[A-Za-z_0-9@*]/.test(inner)) {
      return undefined;
    }
    const indirect = inner.startsWith('!');
    const name = /^!?([A-Za-z_][A-Za-z0-9_]*|[0-9]+|[@*#?$!-])(\[[^\]]*\])?/.exec(inner);
    if (name === null) {
      return undefined;
    }
    let value = this.variableValue(name[1] as string);
    if (indirect) {
      if (inner.length !== name[0].length || value === undefined || value === folderMark) {
        return undefined;
      }
      value = /^[A-Za-z_][A-Za-z0-9_]*$/.test(value) ? this.variableValue(value) : undefined;
    }
    const rest = inner.slice(name[0].length);
    if (rest === '') {
      return value;
    }
    if (value === folderMark) {
      return undefined;
    }
    if (rest.startsWith(':') && !/^:[-=?+]/.test(rest)) {
      if (value === undefined) {
        return undefined;
      }
      const [offset, length] = splitOnce(rest.slice(1), ':');
      return substringOf(value, offset, length);
    }
    const operator = parameterOperators.find((each) => rest.startsWith(each));
    if (operator === undefined) {
      return undefined;
    }
    const argument = rest.slice(operator.length);
    if (operator.startsWith('/')) {
      if (value === undefined) {
        return undefined;
      }
      const [pattern, replacement] = splitOnce(argument, '/');
      const read = this.readLooseWord(pattern, depth);
      const put = this.readLooseWord(replacement ?? '', depth);
      return read === undefined || put === undefined
        ? undefined
        : replacedValue(value, operator === '//' ? '/' : operator.slice(1) || '', read, put);
    }
    const word = this.readLooseWord(argument, depth);
    if (value === undefined) {
      // A variable the command never sets is most likely unset: its default, or its alternate, is what the
      // shell puts in, and it is the part of the word the command chose.
      return operator === ':-' ||
        operator === '-' ||
        operator === ':=' ||
        operator === '=' ||
        operator === ':+' ||
        operator === '+'
        ? word
        : undefined;
    }
    return word === undefined ? undefined : applyParameterOperation(value, operator, word);
  }

  /** A `${…}` operation's word as the shell reads it (blanks kept), or undefined when it holds an unknown. */
  private readLooseWord(text: string, depth: number): string | undefined {
    const parts: WordPart[] = [];
    this.readWord(text, 0, parts, () => false, depth);
    return literalValueOf(parts);
  }

  /** The value of a variable: given by the command, inherited, the folder mark, or undefined. */
  private variableValue(name: string): string | undefined {
    const specs = this.specs.get(name);
    if (specs === undefined) {
      if (folderVariables.has(name)) {
        return folderMark;
      }
      return this.options.inherited(name);
    }
    if (this.values.has(name)) {
      return this.values.get(name);
    }
    if (this.resolving.has(name) || this.valueDepth >= valueDepthLimit) {
      return undefined;
    }
    this.resolving.add(name);
    this.valueDepth += 1;
    try {
      const value = this.valueOfSpecs(specs);
      this.values.set(name, value);
      return value;
    } finally {
      this.resolving.delete(name);
      this.valueDepth -= 1;
    }
  }

  private valueOfSpecs(specs: readonly VariableSpec[]): string | undefined {
    const known: string[] = [];
    let someUnknown = false;
    let appended = '';
    for (const spec of specs) {
      if (spec.kind === 'unknown') {
        someUnknown = true;
        continue;
      }
      for (const written of spec.words) {
        const parts: WordPart[] = [];
        this.readWord(written, 0, parts, isWordEnd, substitutionDepthLimit - 2);
        const value = literalValueOf(parts);
        if (value === undefined) {
          someUnknown = true;
        } else if (spec.kind === 'append') {
          appended += value;
          known.push(appended);
        } else {
          appended = value;
          known.push(value);
        }
      }
    }
    const distinct = [...new Set(known)];
    if (distinct.length === 1 && !someUnknown) {
      return distinct[0];
    }
    return distinct.length === 0 ? undefined : this.options.pick(distinct, someUnknown);
  }

  /** The word's parts written out as one word of the reading. */
  writeWord(parts: readonly WordPart[]): string {
    if (parts.length === 1 && (parts[0]?.kind === PartKind.Unknown || parts[0]?.kind === PartKind.Folder)) {
      const only = parts[0];
      return only.quoted ? `"${only.text}"` : only.text;
    }
    let value = '';
    let guessed = false;
    let written = false;
    for (let index = 0; index < parts.length; index += 1) {
      const part = parts[index] as WordPart;
      if (part.kind === PartKind.Literal) {
        value += index === 0 && !part.quoted ? homeOfTilde(part.text, this.options) : part.text;
      } else if (part.kind === PartKind.Glob) {
        value += '*';
      } else if (part.kind === PartKind.Folder) {
        value += part.text;
        written = true;
      } else if (touchesPath(parts, index)) {
        value += '*';
        guessed = true;
      } else {
        value += part.text;
        written = true;
      }
    }
    if (guessed && this.guessed.length <= guessedWordLimit) {
      this.guessed.push(value);
    }
    // A word that keeps an expansion as written stays in double quotes, as such a word is written.
    return written ? `"${value}"` : quotedForSplitting(value);
  }
}

/** Characters of quoted text that reads as a command: a blank or a separator between its words. */
const commandBreak = /[\s;|&]/;

/** Characters every command that names a path, a glob or an expansion holds. */
const pathMark = /[/~.*?[$%]/;

/**
 * The text of a word that reads as a command of its own (a script given to `bash -c`, `su -c`, `ssh`, an
 * evaluator, or a call in interpreter code), or undefined: quoted text whose own characters break into
 * words and name a path. Expansions the word holds are kept as written.
 */
function nestedScriptOf(parts: readonly WordPart[]): string | undefined {
  // Only the word's own quoted text counts: an expansion in it is read where it stands.
  let breaks = false;
  let marked = false;
  for (const part of parts) {
    if (part.kind === PartKind.Literal && part.quoted) {
      breaks ||= commandBreak.test(part.text.trim());
      marked ||= pathMark.test(part.text);
    }
  }
  if (!breaks || !marked) {
    return undefined;
  }
  let value = '';
  for (const part of parts) {
    value += part.kind === PartKind.Glob ? '*' : part.text;
  }
  return value;
}

/**
 * Whether the operator at `index` ends a statement: ";", "&" that is no redirection ("2>&1", "&>"), and
 * "||"; a single "|" joins stages, and redirections and brackets end nothing.
 */
function endsStatementAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 59) {
    return true;
  }
  if (code === 124) {
    return text.charCodeAt(index + 1) === 124 || text.charCodeAt(index - 1) === 124;
  }
  if (code === 38) {
    let before = index - 1;
    while (before >= 0 && isBlank(text.charCodeAt(before))) {
      before -= 1;
    }
    const previous = text.charCodeAt(before);
    return previous !== 62 && previous !== 60 && text.charCodeAt(index + 1) !== 62;
  }
  return false;
}

/** Marks a variable whose value is the folder the statement runs in. */
const folderMark = '\u0000folder';

/**
 * Where a word of plain characters that starts at `from` ends (no quote, escape, expansion, extended glob or
 * leading tilde), or -1 when the word is no such word.
 */
function plainWordEnd(text: string, from: number): number {
  if (text.charCodeAt(from) === 126) {
    return -1;
  }
  let index = from;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isWordEnd(code)) {
      // An opening bracket right after a word may make it an extended glob.
      return code === 40 || index === from ? -1 : index;
    }
    if (code === 34 || code === 39 || code === 92 || code === 36 || code === 96) {
      return -1;
    }
  }
  return index === from ? -1 : index;
}

/**
 * Where a word of plain characters and quoted runs ends when the checks may read it as written, or -1: no
 * expansion, escape or extended glob in it, no quote that joins two path characters (`".kes"trune`), no
 * quoted text that reads as a command, and a value that is not a bare name (`'set'`), which the checks
 * should see unquoted. Each character is looked at once.
 */
function quotedWordEnd(text: string, from: number): number {
  if (text.charCodeAt(from) === 126) {
    return -1;
  }
  let index = from;
  let quoted = false;
  let named = true;
  let previous = -1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (isWordEnd(code)) {
      if (code === 40) {
        return -1;
      }
      break;
    }
    if (code === 36 || code === 96 || code === 92) {
      return -1;
    }
    if (code !== 34 && code !== 39) {
      const path = isPathCode(code);
      // A path character right after a quoted run joins it: the run's last character decides below.
      if (path && previous === -2) {
        return -1;
      }
      named &&= path;
      previous = code;
      index += 1;
      continue;
    }
    let breaks = false;
    let marked = false;
    let joinable = true;
    let first = -1;
    let last = -1;
    let at = index + 1;
    for (; at < text.length; at += 1) {
      const inner = text.charCodeAt(at);
      if (inner === code) {
        break;
      }
      if (code === 34 && (inner === 36 || inner === 96 || inner === 92)) {
        return -1;
      }
      first = first === -1 ? inner : first;
      last = inner;
      const blank = inner === 32 || inner === 9 || inner === 10;
      breaks ||= blank || inner === 59 || inner === 124 || inner === 38;
      marked ||= isPathMarkCode(inner);
      joinable &&= !blank && !isOperatorCode(inner) && inner !== 34 && inner !== 39;
      named &&= isPathCode(inner);
    }
    if (at >= text.length || (breaks && marked)) {
      return -1;
    }
    // A run of text that can stand in a name joins the path characters around it into one (`".kes"trune`,
    // `g""rep`); a run with a blank or a quote in it makes no name the checks look for.
    const before = previous >= 0 && isPathCode(previous);
    if (joinable && before && (first === -1 || isPathCode(first))) {
      return -1;
    }
    previous = joinable && ((last !== -1 && isPathCode(last)) || (first === -1 && before)) ? -2 : -3;
    quoted = true;
    index = at + 1;
  }
  return quoted && !named ? index : -1;
}

/** Programs whose output the reading computes from their words (see `literalCommandOutput`). */
const computedPrograms = new Set(['echo', 'printf', 'basename', 'dirname']);

/**
 * Where a word that is one substitution of plain words ends, when the substitution reads as written (its
 * program's output is none the reading computes), or -1: `$(find src -name x)`.
 */
function plainSubstitutionEnd(text: string, from: number): number {
  if (text.charCodeAt(from) !== 36 || text.charCodeAt(from + 1) !== 40 || text.charCodeAt(from + 2) === 40) {
    return -1;
  }
  let index = from + 2;
  let nameEnd = -1;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 41) {
      break;
    }
    if (
      code === 40 ||
      code === 34 ||
      code === 39 ||
      code === 36 ||
      code === 96 ||
      code === 92 ||
      code === 126 ||
      code === 35 ||
      code === 10 ||
      code === 60
    ) {
      return -1;
    }
    if (nameEnd === -1 && isWordEnd(code) && index > from + 2) {
      nameEnd = index;
    }
  }
  const end = index + 1;
  if (index >= text.length || (end < text.length && !isWordEnd(text.charCodeAt(end)))) {
    return -1;
  }
  const name = text.slice(from + 2, nameEnd === -1 ? index : nameEnd).trim();
  return computedPrograms.has(name.slice(name.lastIndexOf('/') + 1)) ? -1 : end;
}

/** "/", "~", ".", "*", "?", "[", "$", "%": the characters of `pathMark`. */
function isPathMarkCode(code: number): boolean {
  return (
    code === 47 ||
    code === 126 ||
    code === 46 ||
    code === 42 ||
    code === 63 ||
    code === 91 ||
    code === 36 ||
    code === 37
  );
}

function isWordEnd(code: number): boolean {
  return isBlank(code) || code === 10 || isOperatorCode(code);
}

/** "?", "*", "+", "@", "!": the marks before "(" of an extended glob. */
function isExtglobMark(code: number): boolean {
  return code === 63 || code === 42 || code === 43 || code === 64 || code === 33;
}

/**
 * Whether a word is one single-quoted run of several words as written (`'ls ~/x'`): the splitters read it
 * as the shell does.
 */
function isWholeSingleQuoted(text: string, start: number, end: number, parts: readonly WordPart[]): boolean {
  const only = parts[0];
  return (
    parts.length === 1 &&
    only?.kind === PartKind.Literal &&
    only.quoted &&
    text.charCodeAt(start) === 39 &&
    text.charCodeAt(end - 1) === 39 &&
    end - start === only.text.length + 2 &&
    // A bare name (`'set'`) is read unquoted, as the checks of command names read it.
    /\s/.test(only.text)
  );
}

/** Adds an expansion to a word's parts: its value as literal text, or it as written when it has none. */
function pushExpansion(
  parts: WordPart[],
  value: string | undefined,
  written: string,
  inQuotes: boolean,
): void {
  if (value === undefined) {
    parts.push({ kind: PartKind.Unknown, text: written, quoted: inQuotes });
  } else {
    pushLiteral(parts, value, true);
  }
}

/**
 * Adds literal text to a word's parts, joined to the last part when that is literal text quoted alike: a
 * word of thousands of escapes or continuations is a few parts, not thousands.
 */
function pushLiteral(parts: WordPart[], text: string, quoted: boolean): void {
  const last = parts[parts.length - 1];
  if (last !== undefined && last.kind === PartKind.Literal && last.quoted === quoted) {
    last.text += text;
    return;
  }
  parts.push({ kind: PartKind.Literal, text, quoted });
}

/** The value of a word made of literal parts only, or undefined. */
function literalValueOf(parts: readonly WordPart[]): string | undefined {
  let value = '';
  for (const part of parts) {
    if (part.kind !== PartKind.Literal) {
      return undefined;
    }
    value += part.text;
  }
  return value;
}

/** Whether the unknown part at `index` is part of a longer word: next to a path character or another expansion. */
function touchesPath(parts: readonly WordPart[], index: number): boolean {
  const before = parts[index - 1];
  const after = parts[index + 1];
  const near = (part: WordPart | undefined, edge: 'last' | 'first'): boolean => {
    if (part === undefined) {
      return false;
    }
    if (part.kind !== PartKind.Literal) {
      return part.kind !== PartKind.Folder;
    }
    const code = part.text.charCodeAt(edge === 'last' ? part.text.length - 1 : 0);
    return isPathCode(code);
  };
  return near(before, 'last') || near(after, 'first');
}

/**
 * A word's leading tilde forms as the shell reads them: `~+` is the current folder, and `~NAME` the home
 * folder of that user, taken to sit beside this user's (`~` alone is left for the checks to read).
 */
function homeOfTilde(text: string, options: ShellReadingOptions): string {
  if (!text.startsWith('~') || text.length === 1 || text[1] === '/' || text[1] === '-') {
    return text;
  }
  if (text[1] === '+' && (text.length === 2 || text[2] === '/')) {
    return `.${text.slice(2)}`;
  }
  const name = /^~([A-Za-z_][A-Za-z0-9_.-]*)(?=\/|$)/.exec(text);
  const home = options.inherited('HOME');
  if (name === null || home === undefined) {
    return text;
  }
  const parent = home.replace(/[/\\]+[^/\\]*[/\\]*$/, '');
  const own = home.replace(/[/\\]+$/, '').replace(/^.*[/\\]/, '');
  const folder = name[1] === own ? home : `${parent}/${name[1]}`;
  return `${folder}${text.slice(name[0].length)}`;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at === -1 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** The here-document opened after a `<<` at `from`: where its delimiter word ends, and the delimiter. */
function heredocAt(
  text: string,
  from: number,
): { end: number; delimiter: string | undefined; stripTabs: boolean } {
  let index = from;
  const stripTabs = text[index] === '-';
  if (stripTabs) {
    index += 1;
  }
  while (index < text.length && isBlank(text.charCodeAt(index))) {
    index += 1;
  }
  const end = wordEndAt(text, index);
  const word = text.slice(index, end);
  const delimiter = word === '' ? undefined : word.replace(/["'\\]/g, '');
  return { end, delimiter, stripTabs };
}

/** The offset after the last line of the here-document bodies that start at `from`. */
function heredocBodyEnd(
  text: string,
  from: number,
  heredocs: readonly { delimiter: string; stripTabs: boolean }[],
): number {
  let index = from;
  for (const heredoc of heredocs) {
    for (;;) {
      if (index >= text.length) {
        return text.length;
      }
      const newline = text.indexOf('\n', index);
      const lineEnd = newline === -1 ? text.length : newline;
      let line = text.slice(index, lineEnd);
      if (heredoc.stripTabs) {
        line = line.replace(/^\t+/, '');
      }
      index = newline === -1 ? text.length : newline + 1;
      if (line === heredoc.delimiter) {
        break;
      }
    }
  }
  return index;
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
  /(?:^|[\s;&|(`{])(?:cd|pushd|popd|chdir|sl|set-location|push-location|pop-location)(?=$|[\s;&|)`])|\bssh\b/i;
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

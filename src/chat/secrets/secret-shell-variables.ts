// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The variables of a command as the secret-file guard's shell reading puts them in: the values the command
 * gives them (read as the shell reads their words), the inherited ones the guard knows, the folder words the
 * walk over the statements puts in (`$PWD`, `$OLDPWD`), and `${…}` with its operations over a known value.
 * A variable given several values is read as the one that reaches furthest.
 */
import { readVariableSpecs, type StandInNote, type VariableSpec } from './secret-shell-assignments.js';
import { applyParameterOperation, replacedValue, substringOf } from './secret-shell-values.js';
import { literalValueOf, type WordPart } from './secret-word-parts.js';
import { braceNestingLimit, isWordEnd, splitOnce } from './secret-word-scans.js';

/** What the shell reading is told of the call it reads the command for. */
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
  /** Whether variables given names a listing of every entry or untold output prints may also be "..". */
  climbingStandIns?: boolean;
  /**
   * With `climbingStandIns`: a path among the secrets, which a variable given lines of a file or a download
   * may also be.
   */
  secretStandIn?: string;
  /** Whether each word the shell splits is written as the words it splits into (see `splitWrittenWord`). */
  splitWords?: boolean;
}

/** Reads one word into parts up to a character `stop` holds; the shell reader lends its own. */
export interface WordReader {
  readWord(
    text: string,
    from: number,
    parts: WordPart[],
    stop: (code: number) => boolean,
    depth: number,
  ): number;
}

/** Depth the reader gives the words of values: deep enough to read substitutions in them, one level short. */
const valueReadingDepth = 6;

/** Deepest chain of variables whose values are read through other variables. */
const valueDepthLimit = 8;

/** Most distinct `${…}` texts whose values are kept for the rest of the reading. */
const parameterCacheLimit = 1_024;

/** Variables whose value is the folder a statement runs in: the walk over the statements puts them in. */
const folderVariables = new Set(['PWD', 'OLDPWD']);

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

/** Marks a variable whose value is the folder the statement runs in. */
export const folderMark = '\u0000folder';

/** The values of one command's variables, read once each. */
export class ShellVariables {
  private readonly specs: Map<string, VariableSpec[]>;
  private readonly values = new Map<string, string | undefined>();
  private readonly resolving = new Set<string>();
  private valueDepth = 0;
  private parameterNesting = 0;
  private readonly parameters = new Map<string, string | undefined>();
  /** Without climbing stand-ins: whether they would give some variable another value. */
  readonly standIns: StandInNote = { met: false };

  constructor(
    command: string,
    private readonly options: ShellReadingOptions,
    private readonly reader: WordReader,
  ) {
    const climbing = options.climbingStandIns === true;
    this.specs = readVariableSpecs(
      command,
      climbing,
      options.secretStandIn,
      climbing ? undefined : this.standIns,
    );
  }

  /**
   * `parameterValue` of a written `${…}`: the values of the command's variables do not change during the
   * reading, so the same text has the same value, and a command that repeats one thousands of times reads it
   * once.
   */
  parameter(written: string, depth: number): string | undefined {
    if (this.parameters.has(written)) {
      return this.parameters.get(written);
    }
    // The command check refuses braces nested deeper before any word is read; this keeps the reading linear
    // for any other caller.
    if (this.parameterNesting >= braceNestingLimit) {
      return undefined;
    }
    this.parameterNesting += 1;
    let value: string | undefined;
    try {
      value = this.parameterValue(written.slice(2, Math.max(2, written.length - 1)), depth);
    } finally {
      this.parameterNesting -= 1;
    }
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
    let value = this.value(name[1] as string);
    if (indirect) {
      if (inner.length !== name[0].length || value === undefined || value === folderMark) {
        return undefined;
      }
      value = /^[A-Za-z_][A-Za-z0-9_]*$/.test(value) ? this.value(value) : undefined;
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
    this.reader.readWord(text, 0, parts, () => false, depth);
    return literalValueOf(parts);
  }

  /**
   * What the shell splits an unquoted expansion's value at: the blanks of the default `IFS`, the characters
   * (and blanks) of a value the command gives it, and any character but a letter, digit or "_" where that
   * value cannot be read. Each is a run, so that the words it leaves are the shell's.
   */
  fieldBreaks(): RegExp {
    if (this.breaks !== undefined) {
      return this.breaks;
    }
    const given = this.specs.has('IFS') ? this.value('IFS') : ' \t\n';
    const characters = given === undefined ? undefined : [...new Set(`${given} \t\n`)].join('');
    this.breaks =
      characters === undefined
        ? /[^A-Za-z0-9_]+/
        : new RegExp(
            `[${characters
              .replace(/[\\\]^-]/g, '\\$&')
              .replace(/\n/g, '\\n')
              .replace(/\t/g, '\\t')}]+`,
          );
    return this.breaks;
  }

  private breaks: RegExp | undefined;

  /** The value of a variable: given by the command, inherited, the folder mark, or undefined. */
  value(name: string): string | undefined {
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
        this.reader.readWord(written, 0, parts, isWordEnd, valueReadingDepth);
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
}

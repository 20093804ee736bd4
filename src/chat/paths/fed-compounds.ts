// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The statements of a compound command or a function a pipe feeds (`… | while read -r l; do sh; done`, `f() {
 * sh; }; … | f`): each runs with the pipe's text on its input, though only the first stands after the "|". The
 * quote-blind cut's pieces are walked from the compound's first word to the reserved word that closes it, so
 * that each statement's program can be judged as a stage of its own. Also the aliases a command defines,
 * whose names a pipe may feed.
 */

import { cutEndAt } from './command-cuts.js';

/** Reserved words that open a compound, and those that close one. */
const openers = new Set(['if', 'while', 'until', 'for', 'select', 'case', '{', '(']);
const closers = new Set(['fi', 'done', 'esac', '}', ')']);
/** Reserved words that stand before a statement of a compound without opening one. */
const leaders = new Set(['then', 'do', 'else', 'elif', '!']);
/** Openers whose first piece is a header, not a statement: a loop's words, or the word a case matches. */
const headers = new Set(['for', 'select', 'case']);

/** Most statements of one fed compound looked at; a caller takes one that reaches the bound as unknown. */
export const maxCompoundStatements = 256;
/** Most functions, and most aliases, of one command remembered by name. */
const maxNamed = 256;

/**
 * Where the statements of what the stage at `start` runs begin, when it is a compound or a function the
 * command defines (`functions`, asked only for a word that opens no compound); undefined for any other stage,
 * and "unknown" for a function whose body is no compound the walk reads (`f() [[ … ]]`).
 */
export function fedStatements(
  command: string,
  start: number,
  functions: () => ReadonlyMap<string, number>,
): number[] | 'unknown' | undefined {
  const at = skipBlanks(command, start);
  const word = wordAt(command, at);
  if (openers.has(word)) {
    return fedCompoundStatements(command, at);
  }
  const name = fedWordName(command, start);
  const body = name === '' ? undefined : functions().get(name);
  if (body === undefined) {
    return undefined;
  }
  const code = command.charCodeAt(body);
  return code === 123 || code === 40 || openers.has(wordAt(command, body))
    ? fedCompoundStatements(command, body)
    : 'unknown';
}

/**
 * The name the shell looks the word at `start` up by, as a function or an alias: the word with its quotes and
 * escapes taken out (`'f'`, `\f`).
 */
export function fedWordName(command: string, start: number): string {
  return wordAt(command, skipBlanks(command, start)).replace(/['"\\]/g, '');
}

/** The word that starts at `at`, up to a blank or a character that ends a piece. */
function wordAt(command: string, at: number): string {
  let end = at;
  while (end < command.length && !endsWord(command.charCodeAt(end))) {
    end += 1;
  }
  return command.slice(at, end);
}

function endsWord(code: number): boolean {
  return (
    code === 32 || code === 9 || code === 10 || code === 13 || code === 59 || code === 124 || code === 38
  );
}

function skipBlanks(command: string, from: number): number {
  let at = from;
  while (at < command.length && isBlankOrLine(command.charCodeAt(at))) {
    at += 1;
  }
  return at;
}

function isBlankOrLine(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/**
 * The offsets of the program words of the statements of the compound that opens at `start`, in order: the
 * condition of an `if` or a loop, each statement of its bodies, the commands of a case's branches. The walk
 * ends at the word that closes the compound, at the command's end or at the bound.
 */
function fedCompoundStatements(command: string, start: number): number[] {
  const statements: number[] = [];
  let depth = 0;
  let at = start;
  // Whether the next word is a case's pattern, which ends with ")".
  let inCase = false;
  while (at < command.length && statements.length < maxCompoundStatements) {
    at = skipBlanks(command, at);
    const word = wordAt(command, at);
    if (word === '') {
      // A separator with no statement before it (";;", "&&" read from its second "&").
      at += 1;
      continue;
    }
    if (openers.has(word)) {
      depth += 1;
      if (headers.has(word)) {
        inCase = word === 'case';
        // The header runs nothing: the statements follow its piece (`for i in a b; do …`, `case x in a) …`).
        const end = cutEndAt(command, at);
        const header = command.slice(at, end);
        const inAt = inCase ? /\sin\s/.exec(header) : null;
        at = inAt === null ? end + 1 : at + inAt.index + inAt[0].length;
        continue;
      }
      at += word.length;
      continue;
    }
    if (closers.has(word)) {
      depth -= 1;
      if (depth <= 0) {
        break;
      }
      at = cutEndAt(command, at) + 1;
      continue;
    }
    if (leaders.has(word)) {
      at += word.length;
      continue;
    }
    if (inCase && word.endsWith(')')) {
      at += word.length;
      continue;
    }
    statements.push(at);
    at = cutEndAt(command, at) + 1;
  }
  return statements;
}

/**
 * `f() BODY`, `f () BODY`, `function f BODY` and `function f() BODY`, after a word's start. bash takes as a
 * function's name any word without a blank, a quote, an expansion or a character that ends a word (`f+`,
 * `f@x`); `=` would make it an assignment.
 */
const definition =
  /(?:^|[\s;&|({'"`])(?:function\s+([^\s;&|()<>'"`$\\=]+)(?:\s*\(\s*\))?|([^\s;&|()<>'"`$\\=]+)\s*\(\s*\))[ \t\r\n]*/g;

/**
 * A function handed to the shells the command starts through their environment (`BASH_FUNC_f%%=() { …; }`).
 * The shell takes quotes and backslashes out of the word before it reads the variable's name and value, so
 * they may stand anywhere in it (`BASH_FUNC_f%%='() { …; }'`, `"BASH_FUNC_'f'()=()…"`).
 */
const environmentDefinition =
  /BASH_FUNC_((?:[^\s%=()'"\\]|['"\\])+)(?:%['"\\]*%|\(['"\\]*\))['"\\]*=['"\\]*\(['"\\]*\)[ \t\r\n]*/g;

/**
 * The functions the command defines (`f() { …; }`, `function f { …; }`, `f() (…)`, `f() while …; done`), and
 * those it hands to the shells it starts, each by its name with where its body starts. Only a command that holds a definition's marks is searched.
 */
export function definedFunctions(command: string): Map<string, number> {
  const functions = new Map<string, number>();
  if (!(command.includes('()') || command.includes('function') || command.includes('BASH_FUNC_'))) {
    return functions;
  }
  for (const pattern of [definition, environmentDefinition]) {
    for (const match of command.matchAll(pattern)) {
      const name = (match[1] ?? match[2])?.replace(/['"\\]/g, '');
      if (name !== undefined && name !== '' && functions.size < maxNamed) {
        functions.set(name, match.index + match[0].length);
      }
    }
  }
  return functions;
}

/** `alias NAME=…`, each of its words that sets one, quoted or not. */
const aliasCommand = /(?:^|[\s;&|({'"`])alias\s/g;
const aliasName = /(?:^|\s)['"]?([^\s=;&|'"`\\]+)['"]?=/g;

/** The names the command defines as aliases (`alias f=sh`, `alias 'f=sh' g=bash`). */
export function definedAliases(command: string): Set<string> {
  const aliases = new Set<string>();
  if (!command.includes('alias')) {
    return aliases;
  }
  for (const match of command.matchAll(aliasCommand)) {
    const words = command.slice(
      match.index + match[0].length,
      cutEndAt(command, match.index + match[0].length),
    );
    for (const named of words.matchAll(aliasName)) {
      if (aliases.size < maxNamed) {
        aliases.add(named[1] as string);
      }
    }
  }
  return aliases;
}

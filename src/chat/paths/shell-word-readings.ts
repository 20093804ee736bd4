// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a shell makes of one word of a piece before it opens anything: the words its braces make, the text of
 * its command substitutions, the values of its variables, and a plain name, which is an entry of the current
 * folder.
 */

import { braceReadings } from './brace-expansion.js';
import {
  backslashCode,
  backtickCode,
  closeParenthesisCode,
  dollarCode,
  doubleQuoteCode,
  hashCode,
  openParenthesisCode,
  singleQuoteCode,
} from './character-codes.js';
import { isOutputRedirection } from './redirection-words.js';
import { holdsUnfollowedVariable } from './shell-variables.js';
import { ansiQuoteEnd } from './subshell-folders.js';
import type { PieceReader } from './word-reader.js';

const dashCode = 45;

/**
 * The words a shell makes of a piece's words by brace expansion; a word that would make too many is named as
 * a place nobody can tell and kept as written. PowerShell's braces are script blocks, not expansions. With
 * `origins`, the index of the word each one comes from is pushed to it, in order.
 */
export function expandedWords(
  words: readonly string[],
  reader: PieceReader,
  origins?: number[],
): readonly string[] {
  const braces = (word: string): boolean => word.length > 2 && word.includes('{') && word.includes('}');
  if (reader.mode.powerShell || !words.some(braces)) {
    return words;
  }
  const expanded: string[] = [];
  // A word met again makes the words it made before: each distinct one is expanded once.
  const made = new Map<string, readonly string[] | undefined>();
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    let readings: readonly string[] | undefined = [word];
    if (braces(word)) {
      readings = made.has(word) ? made.get(word) : braceReadings(word);
      if (made.size < maxWordsExpandedKept) {
        made.set(word, readings);
      }
    }
    if (readings === undefined) {
      reader.unknown(word);
      expanded.push(word);
      origins?.push(index);
      continue;
    }
    for (const reading of readings) {
      // An empty alternative makes no word at all: `bash {-c,} '…'` is `bash -c '…'`.
      if (reading === '' && readings.length > 1) {
        continue;
      }
      expanded.push(reading);
      origins?.push(index);
    }
  }
  return expanded;
}

/** Most distinct words of one piece whose brace expansion is kept. */
const maxWordsExpandedKept = 1_024;

/** Longest file name the file systems here accept (bytes, and so at most characters). */
const maxNameLength = 255;

/** Most command substitutions read in one word. */
const maxSubstitutionsPerWord = 16;

/**
 * Reads the command substitutions of a word (`$(...)`, backticks) as scripts, and answers the word without
 * them: their output is text the reading cannot know. Undefined when an output can make up the place the
 * word names: the substitution starts the word or one of its path segments, follows an option's "=" or ":",
 * or continues a name without blanks (`out-$(x)`). After text holding a blank (`Authorization: Bearer
 * $(cat .token)`) the output only ends a sentence, which is not read as a path.
 */
export function withoutSubstitutions(word: string, reader: PieceReader, depth: number): string | undefined {
  let rest = '';
  let placed = false;
  let index = 0;
  let found = 0;
  while (index < word.length) {
    const dollar = word.indexOf('$(', index);
    const backtick = word.indexOf('`', index);
    const open = dollar === -1 ? backtick : backtick === -1 ? dollar : Math.min(dollar, backtick);
    if (open === -1 || found >= maxSubstitutionsPerWord) {
      rest += word.slice(index);
      break;
    }
    found += 1;
    const prefix = rest + word.slice(index, open);
    // Arithmetic (`$((N + 1))`) makes a number; text that only looks so (`$((echo x) )`) is a command.
    const arithmetic = /^\$\(\(([\w\s+*%<>=!&|^~?:,$#-]*)\)\)/.exec(word.slice(open));
    if (arithmetic !== null) {
      rest = `${prefix}0`;
      index = open + arithmetic[0].length;
      continue;
    }
    if (prefix === '' || /[/\\=:@]$/.test(prefix) || !/\s/.test(prefix)) {
      placed = true;
    }
    let close: number;
    let inner: string;
    if (open === backtick) {
      close = word.indexOf('`', open + 1);
      inner = word.slice(open + 1, close === -1 ? word.length : close);
    } else {
      close = closingParenthesis(word, open + 1, reader.mode.powerShell);
      inner = word.slice(open + 2, close === -1 ? word.length : close);
    }
    // A POSIX substitution runs in a subshell and changes no folder after it. One left open in the word is
    // only the part of it before a blank, which the reading of the piece reads whole.
    reader.readScript(inner, depth + 1, !reader.mode.powerShell);
    rest = prefix;
    index = close === -1 ? word.length : close + 1;
  }
  return placed ? undefined : rest;
}

/** Programs whose arguments are text, never places: an expansion among them names nothing. */
export const textPrograms = new Set([
  'echo',
  'printf',
  'kill',
  'test',
  '[',
  '[[',
  'true',
  'false',
  'sleep',
  'exit',
  'return',
  ':',
  'let',
  'export',
  'local',
  'declare',
  'readonly',
  'typeset',
  'unset',
  'shift',
  'wait',
  'write-host',
  'write-output',
]);

/**
 * A word without a separator still names a place: a variable that holds one (`$OLDPWD`, `${PWD%game}`), a
 * drive (`D:`), or an entry of the current folder, which may be a link that leads out of the project.
 */
export function readNameWord(word: string, reader: PieceReader, textOnly: boolean): void {
  if ((reader.mode.powerShell || reader.mode.handsPowerShell) && (word.includes(',') || word.includes('('))) {
    const items = powerShellListItems(word);
    if (items !== undefined) {
      for (const item of items) {
        readNameWord(item, reader, textOnly);
      }
      // Another shell's command that hands PowerShell a script may hold the word as either shell reads it.
      if (reader.mode.powerShell) {
        return;
      }
    }
  }
  // Operators and grouping words name nothing, and a name longer than any file name's limit opens nothing.
  if (
    word === '' ||
    (word.length > maxNameLength && !/[$`%]/.test(word)) ||
    word.charCodeAt(0) === dashCode ||
    isOutputRedirection(word) ||
    /^(?:<<?<?|[0-9]?<&?|[&{}()!;]+)$/.test(word)
  ) {
    return;
  }
  // The arguments of echo and its kin are text: a name among them opens nothing. It is not taken as read
  // either, so that the same name given to another program later is still read.
  if (textOnly && !word.includes('$')) {
    return;
  }
  if (reader.names !== undefined && !word.includes('$')) {
    // Without repeats a name read before in the same folder adds nothing.
    if (reader.names.directory !== reader.directory()) {
      reader.names.seen.clear();
      reader.names.directory = reader.directory();
    }
    if (reader.names.seen.has(word)) {
      return;
    }
    reader.names.seen.add(word);
  }
  // "D:" and "D:x" name the current folder of a drive, which no text shows.
  if (reader.mode.platform === 'win32' && /^[A-Za-z]:/.test(word)) {
    reader.unknown(word);
    return;
  }
  const expands = word.includes('$') || word.includes('%') || (!reader.mode.powerShell && word.includes('`'));
  if (expands) {
    if (textOnly) {
      return;
    }
    if (
      holdsUnfollowedVariable(word, reader.mode.powerShell, reader.variables) ||
      (!reader.mode.powerShell && /\$['\\]/.test(word)) ||
      /%[A-Za-z_][\w()]+%/.test(word)
    ) {
      reader.unknown(word);
      return;
    }
    // Followed variables are read as the words their values make. A PowerShell variable that is not followed
    // is judged where the reading of its assignments names it.
    const readings = reader.mode.powerShell
      ? (reader.powerShellVariables?.readings(word) ?? [])
      : reader.variables.readings(word);
    if (readings === undefined) {
      reader.unknown(word);
      return;
    }
    for (const reading of readings) {
      if (reading !== word) {
        reader.add(reading, 'unknown', 'bash:operand');
      }
    }
    return;
  }
  reader.add(word, 'unknown', 'bash:name');
}

/**
 * The items PowerShell makes of an argument that is a list or a group around one, or one item of it
 * (`a.txt,.mcp.json`, `(,'.mcp.json')`, `@('.mcp.json')`, `@('a','.mcp.json')[-1]`, as the word splitter leaves
 * them without their quotes), or undefined for a word that is neither.
 */
function powerShellListItems(word: string): string[] | undefined {
  let inner = word;
  for (;;) {
    const group = /^@?\((.*)\)(?:\[[^\]]*\])?$/s.exec(inner);
    if (group === null) {
      break;
    }
    inner = group[1] as string;
  }
  if (inner === word && !word.includes(',')) {
    return undefined;
  }
  const items = inner.split(',').filter((item) => item !== '');
  return items.length === 1 && items[0] === word ? undefined : items;
}

/**
 * Reads a file a statement writes by a word the shell makes, as a writer's operand is read (`cp a "$X"`): a
 * redirection's target (`> "$SHELL"`, `>> "$(command -v node)"`, `exec 3> "$X"`) or sed's `w` file. A
 * substitution that makes up the place, or a variable whose value the command does not give (one of the
 * environment, an indirection, ANSI-C quoting), names a place nobody can tell; a followed variable names the
 * files its values name. True when it named the place unknown; otherwise the caller reads the word as written.
 */
export function readMadeTarget(word: string, reader: PieceReader, depth: number, source: string): boolean {
  const powerShell = reader.mode.powerShell;
  let rest = word;
  if (!powerShell && (word.includes('$(') || word.includes('`'))) {
    const outside = withoutSubstitutions(word, reader, depth);
    if (outside === undefined) {
      reader.unknown(word);
      return true;
    }
    rest = outside;
  }
  if (!rest.includes('$')) {
    return false;
  }
  if (holdsUnfollowedVariable(rest, powerShell, reader.variables) || (!powerShell && /\$['\\]/.test(rest))) {
    reader.unknown(word);
    return true;
  }
  const readings = powerShell
    ? (reader.powerShellVariables?.readings(rest) ?? [])
    : reader.variables.readings(rest);
  if (readings === undefined) {
    reader.unknown(word);
    return true;
  }
  for (const reading of readings) {
    if (reading !== rest) {
      reader.add(reading, 'file', source);
    }
  }
  return false;
}

/**
 * True when a piece's words are all background and grouping operators ("&", "{", "}", "(", ")", "!") of at
 * most two characters, with only spaces between them, or it has no word: no such word is a program, a
 * keyword that leads to one, an option, an expansion or a name, and none is long enough for its braces to be
 * expanded, so the piece's reading adds nothing and its words need not be split. A piece of tens of thousands
 * of them (`& { & { …`) is told by two native scans.
 */
export function namesNothing(piece: string): boolean {
  // Most pieces start with a letter: told without running the patterns.
  const first = piece.charCodeAt(0);
  if (first >= 48 && first <= 122) {
    return false;
  }
  return operatorsAndSpacesPattern.test(piece) && !operatorRunPattern.test(piece);
}

const operatorsAndSpacesPattern = /^[ &{}()!]*$/;
/** Three operator characters in a row: a word the piece reading may expand. */
const operatorRunPattern = /[&{}()!]{3}/;

/**
 * `readNameWord` for a name of plain characters only (see `readPlainPiece`: ASCII letters, digits, "_", ".",
 * "/", "-", "+"), not an option, read where a word is its own path: such a word is no operator and holds no
 * expansion, so only its length and the names read before are asked, and it is added as the plain word it is.
 */
export function readPlainNameWord(word: string, reader: PieceReader): void {
  if (word.length > maxNameLength) {
    return;
  }
  const names = reader.names;
  if (names === undefined) {
    (reader.addPlain ?? reader.add)(word, 'unknown', 'bash:name');
    return;
  }
  if (names.directory !== reader.directory()) {
    names.seen.clear();
    names.directory = reader.directory();
  }
  if (names.seen.has(word)) {
    return;
  }
  let added = true;
  if (reader.addPlain === undefined) {
    reader.add(word, 'unknown', 'bash:name');
  } else {
    added = reader.addPlain(word, 'unknown', 'bash:name');
  }
  // A name whose path was judged and left out would be left out again: only the names added are kept, so
  // that a statement of thousands of names inside the project keeps none of them.
  if (added) {
    names.seen.add(word);
  }
}

export function isAssignmentWord(word: string): boolean {
  return /^[A-Za-z_]\w*\+?=/.test(word);
}

/**
 * The offset of the ")" that closes the "(" at `open`, past nested pairs, or -1 when none does. A ")" the shell
 * does not take as one closes nothing here either: one quoted, escaped or in a comment, as the shell reads
 * them (`$(cat ')' x)` runs `cat ) x`). One after a `case` word may end a pattern, which only a parse of the
 * case tells: -1 then, so that the caller reads on to the end, which errs toward reading more as the script.
 * PowerShell escapes with a backtick and has no backquoted scripts. Each character is looked at once.
 */
export function closingParenthesis(text: string, open: number, powerShell = false): number {
  const escapeCode = powerShell ? backtickCode : backslashCode;
  let level = 0;
  // The levels at which double quotes are open, the innermost last: inside them only the closing quote and
  // a command substitution's "$(" count.
  const quoted: number[] = [];
  for (let at = open; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === escapeCode) {
      at += 1;
      continue;
    }
    if (quoted.length > 0 && quoted[quoted.length - 1] === level) {
      if (code === doubleQuoteCode) {
        quoted.pop();
      } else if (code === dollarCode && text.charCodeAt(at + 1) === openParenthesisCode) {
        level += 1;
        at += 1;
      }
      continue;
    }
    let close = at;
    if (code === singleQuoteCode) {
      close =
        !powerShell && text.charCodeAt(at - 1) === dollarCode
          ? ansiQuoteClose(text, at + 1)
          : text.indexOf("'", at + 1);
    } else if (code === backtickCode) {
      close = text.indexOf('`', at + 1);
    } else if (code === hashCode && startsWord(text, at)) {
      close = text.indexOf('\n', at + 1);
    } else if (code === doubleQuoteCode) {
      quoted.push(level);
    } else if (code === openParenthesisCode) {
      level += 1;
    } else if (code === closeParenthesisCode) {
      level -= 1;
      if (level === 0) {
        return casePattern.test(text.slice(open + 1, at)) ? -1 : at;
      }
    }
    if (close === -1) {
      return -1;
    }
    at = close;
  }
  return -1;
}

/** The closing quote of ANSI-C quoting (`$'…'`) whose text starts at `from`, past its escapes; -1 if none. */
function ansiQuoteClose(text: string, from: number): number {
  const close = ansiQuoteEnd(text, from, text.length);
  return close === text.length ? -1 : close;
}

/** True when the character at `at` starts a word: a "#" there starts a comment. */
function startsWord(text: string, at: number): boolean {
  return at === 0 || /[\s;&|()]/.test(text.charAt(at - 1));
}

/** A `case` word in command position: the ")" of one of its patterns closes nothing. */
const casePattern = /(?:^|[\s;&|(`])case\s/;

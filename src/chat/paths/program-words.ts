// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a statement's program stands among its words: past leading keywords, assignments and the wrappers
 * that run the program after them (`sudo`, `env`, `nice`). The readers of what a program reaches share it.
 */

import { afterWrapper, plainWrappers } from './command-wrappers.js';
import { programNameOf } from './shell-scripts.js';

/** Keywords and builtins that run the program after them. */
export const leadingWords: ReadonlySet<string> = new Set([
  'if',
  'then',
  'else',
  'elif',
  'do',
  'while',
  'until',
  '!',
  '{',
  '(',
  'time',
  'exec',
  'command',
  'builtin',
  'coproc',
]);

/** The builtins that change the shell's folder, or run a file that may. */
export const folderBuiltins: ReadonlySet<string> = new Set(['cd', 'pushd', 'popd', 'source', '.']);

/** Programs that run the program after them and their options. */
export const wrappers: ReadonlySet<string> = plainWrappers;

/** The leading words that take options of their own before the program (`exec -a name`, `command -p`). */
const optionedLeadingWords: ReadonlySet<string> = new Set(['exec', 'command', 'time', 'builtin']);

const assignmentPattern = /^[A-Za-z_]\w*\+?=/;

/**
 * Where the command's program stands: past leading keywords, assignments and wrappers that run it, with the
 * options, option values and positional words each wrapper reads as its own (`sudo -u root`, `timeout -s
 * KILL 5s`, `nice -n 1`, `exec -a name`). Each step passes one word at least.
 */
export function programIndex(words: readonly string[]): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (optionedLeadingWords.has(word)) {
      index = Math.max(index + 1, afterWrapper(words, index));
      continue;
    }
    if (assignmentPattern.test(word) || leadingWords.has(word)) {
      index += 1;
      continue;
    }
    const name = programNameOf(word);
    if (name !== undefined && wrappers.has(name)) {
      index = Math.max(index + 1, afterWrapper(words, index));
      continue;
    }
    return index;
  }
  return index;
}

/**
 * Where a statement's `cd` would stand to change the shell's folder: past leading keywords and assignments
 * (`then cd x`, `{ cd x`, `X=1 cd x`) and a case's pattern (`case $x in a) cd x`, `b) cd y`), but not past a
 * wrapper or `exec`, after which no builtin runs.
 */
export function builtinIndex(words: readonly string[]): number {
  // A statement of thousands of `case` words looks for each one's ")" and "in": each search goes on from
  // where the last one's answer stands, so that the words are passed once in all.
  const patternEnd = nextWordFinder(words, (word) => word.endsWith(')'));
  const inWord = nextWordFinder(words, (word) => word === 'in');
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    // A coprocess runs in a subshell of its own: a cd there moves no folder of the statements after it.
    if (assignmentPattern.test(word) || (leadingWords.has(word) && word !== 'exec' && word !== 'coproc')) {
      index += 1;
      // `time -p`, `command -p`: their options come before the statement they run.
      while ((word === 'time' || word === 'command') && /^-/.test(words[index] ?? '')) {
        index += 1;
      }
      continue;
    }
    if (word === 'case') {
      // The pattern ends at its ")", or, with the parentheses parted from the words, is the word after "in".
      const pattern = patternEnd(index + 1);
      const inAt = inWord(index + 1);
      if (pattern !== -1 || inAt !== -1) {
        index = (pattern !== -1 ? pattern : inAt + 1) + 1;
        continue;
      }
    }
    if (index === 0 && word.length > 1 && word.endsWith(')')) {
      index += 1;
      continue;
    }
    return index;
  }
  return index;
}

/**
 * A search for the first word from a position on that `matches`, or -1, for positions asked in an order that
 * never goes back: each answer is kept, and a later search that starts at or before it answers the same.
 */
function nextWordFinder(
  words: readonly string[],
  matches: (word: string) => boolean,
): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && (found === -1 || from <= found)) {
      return found;
    }
    searchedFrom = from;
    found = -1;
    for (let at = from; at < words.length; at += 1) {
      if (matches(words[at] as string)) {
        found = at;
        break;
      }
    }
    return found;
  };
}

/**
 * True when a statement's first word is not its program but runs the program after it: `programIndex`
 * passes it. `name` is the word's program name.
 */
export function runsProgramAfter(word: string, name: string | undefined): boolean {
  return assignmentPattern.test(word) || leadingWords.has(word) || (name !== undefined && wrappers.has(name));
}

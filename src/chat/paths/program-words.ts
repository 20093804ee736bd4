// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a statement's program stands among its words: past leading keywords, assignments and the wrappers
 * that run the program after them (`sudo`, `env`, `nice`). The readers of what a program reaches share it.
 */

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
]);

/** Programs that run the program after them and their options. */
export const wrappers: ReadonlySet<string> = new Set(['sudo', 'env', 'nohup', 'nice', 'doas']);

const assignmentPattern = /^[A-Za-z_]\w*\+?=/;

/** Where the command's program stands: past leading keywords, assignments and wrappers that run it. */
export function programIndex(words: readonly string[]): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (assignmentPattern.test(word) || leadingWords.has(word)) {
      index += 1;
      continue;
    }
    const name = programNameOf(word);
    if (name !== undefined && wrappers.has(name)) {
      index += 1;
      while (index < words.length && /^-/.test(words[index] as string)) {
        index += 1;
      }
      continue;
    }
    return index;
  }
  return index;
}

/**
 * True when a statement's first word is not its program but runs the program after it: `programIndex`
 * passes it. `name` is the word's program name.
 */
export function runsProgramAfter(word: string, name: string | undefined): boolean {
  return assignmentPattern.test(word) || leadingWords.has(word) || (name !== undefined && wrappers.has(name));
}

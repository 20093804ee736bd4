// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a statement's program stands among its words: past leading keywords, assignments and the wrappers
 * that run the program after them (`sudo`, `env`, `nice`). The readers of what a program reaches share it.
 */

import { programNameOf } from './shell-scripts.js';

/** Keywords and builtins that run the program after them. */
const leadingWords = new Set([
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

/** Where the command's program stands: past leading keywords, assignments and wrappers that run it. */
export function programIndex(words: readonly string[]): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (/^[A-Za-z_]\w*\+?=/.test(word) || leadingWords.has(word)) {
      index += 1;
      continue;
    }
    const name = programNameOf(word);
    if (name === 'sudo' || name === 'env' || name === 'nohup' || name === 'nice' || name === 'doas') {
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

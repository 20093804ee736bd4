// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How xargs hands its input to the program it runs: the program's place among its words, and the string
 * each input name replaces (`-I{}`, `-i`, `--replace`, BSD's `-J %`) or, without one, names added at the end.
 * The names come from whatever the stage before it printed (`ls -A tmpl`), so no word shows them.
 */

import { longOptionLength } from './option-values.js';

/** xargs's short options that take a value, in the same word or the next (`-I{}`, `-I {}`, `-n 1`). */
const valuedLetters = new Set(['a', 'd', 'E', 'I', 'J', 'L', 'n', 'P', 'R', 's', 'S']);
/** Short options whose value, if any, is the rest of the same word alone (`-i`, `-i%`, `-l5`, `-eEND`). */
const attachedLetters = new Set(['e', 'i', 'l']);
/** Long options that take the next word as their value when no "=" gives it. */
const valuedLongOptions = [
  '--arg-file',
  '--delimiter',
  '--max-args',
  '--max-chars',
  '--max-procs',
  '--process-slot-var',
];

/** Where xargs's program stands and how its input names reach it. */
export interface XargsFeed {
  /** The index, among the words after xargs, of the program xargs runs; the words' length when none. */
  program: number;
  /** The string each input name replaces in the program's words, or undefined when names are added at the end. */
  replace: string | undefined;
}

/** The feed that the words after xargs (`rest`) set up. */
export function xargsFeed(rest: readonly string[]): XargsFeed {
  let replace: string | undefined;
  let index = 0;
  while (index < rest.length) {
    const word = rest[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      break;
    }
    if (word.startsWith('--')) {
      // xargs takes a long option by any start of its name (`--repl`, `--max-a 1`).
      const equals = word.indexOf('=');
      const value = equals === -1 ? undefined : word.slice(equals + 1);
      if (longOptionLength(word, '--replace') !== 0) {
        replace = value === undefined || value === '' ? '{}' : value;
      }
      const valued = valuedLongOptions.some((option) => longOptionLength(word, option) !== 0);
      index += value === undefined && valued ? 2 : 1;
      continue;
    }
    // A cluster of short options: flags, then at most one that takes the rest of the word or the next word.
    let taken = 1;
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      const attached = word.slice(at + 1);
      if (valuedLetters.has(letter)) {
        const value = attached === '' ? rest[index + 1] : attached;
        taken = attached === '' ? 2 : 1;
        if (letter === 'I' || letter === 'J') {
          replace = value;
        }
        break;
      }
      if (attachedLetters.has(letter)) {
        if (letter === 'i') {
          replace = attached === '' ? '{}' : attached;
        }
        break;
      }
    }
    index += taken;
  }
  return { program: index, replace: replace === '' ? undefined : replace };
}

/**
 * The program's words as they run once fed: each word holding the replace string, or a last word added
 * when there is none, stands for a name the listing printed, which may be a dotted one (`.claude`). It is
 * read as `.*`, a pattern that matches dotted names, so a copy of it reads as a copy of entries no word shows.
 */
export function fedWords(rest: readonly string[], feed: XargsFeed): string[] {
  const words = rest.slice(feed.program);
  const { replace } = feed;
  if (replace === undefined) {
    return [...words, '.*'];
  }
  return words.map((word, index) =>
    index > 0 && word.includes(replace) ? word.split(replace).join('.*') : word,
  );
}

/** The interpreters whose code may be given on their command line, before the files they read (`perl -pi -e`). */
const codeTakers = new Set(['perl', 'ruby']);
/**
 * An option cluster of theirs that ends in the code flag (`-e`, `-pe`, `-lne`, `-E`), or holds the code
 * attached to it: `-i` is left out, since what follows it in its word is the backup suffix (`-ie` is no code).
 */
const codeOption = /^-[lnpasw0-9]*[eE]/;

/**
 * True when the words after xargs (`rest`) run perl or ruby on code of their own: the names fed then stand
 * where files stand, after the code, and none of them is the code itself (`-I{}` puts no name inside it).
 * What those names reach is judged as the names a listing prints.
 */
export function feedsNamesToOwnCode(rest: readonly string[], programName: (word: string) => string): boolean {
  const feed = xargsFeed(rest);
  const program = rest[feed.program];
  if (program === undefined || !codeTakers.has(programName(program))) {
    return false;
  }
  for (let index = feed.program + 1; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (!word.startsWith('-') || (feed.replace !== undefined && word.includes(feed.replace))) {
      return false;
    }
    if (codeOption.test(word)) {
      const attached = /^-[lnpasw0-9]*[eE](.+)$/.exec(word)?.[1];
      const code = attached ?? rest[index + 1];
      return code !== undefined && (feed.replace === undefined || !code.includes(feed.replace));
    }
  }
  return false;
}

/** Long options that make xargs cut its input at another character than blanks and newlines. */
const cuttingLongOptions = ['--delimiter', '--null'];
/** Long options that make each line one name, blanks and all. */
const lineLongOptions = ['--replace'];
/** Short options that cut at another character (`-d,`, `-0`). */
const cuttingLetters = new Set(['0', 'd']);
/** Short options that make each line one name (`-I{}`, GNU's old `-i`). */
const lineLetters = new Set(['I', 'i']);

/**
 * True when the words after xargs (`rest`) hand on the words echo printed (`printed` of them, on one line)
 * each as one name, as a shell cut them: xargs cuts at blanks and newlines, or makes the line one name where
 * the line is one word (`echo src/a.txt,../x | xargs -d, rm` hands rm `../x`).
 */
export function cutsAtBlanks(rest: readonly string[], printed: number): boolean {
  const feed = xargsFeed(rest);
  for (let index = 0; index < feed.program; index += 1) {
    const word = rest[index] as string;
    if (word === '--' || !word.startsWith('-')) {
      continue;
    }
    if (word.startsWith('--')) {
      const named = (option: string): boolean => longOptionLength(word, option) !== 0;
      if (cuttingLongOptions.some(named) || (printed !== 1 && lineLongOptions.some(named))) {
        return false;
      }
      continue;
    }
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      if (cuttingLetters.has(letter) || (printed !== 1 && lineLetters.has(letter))) {
        return false;
      }
      if (valuedLetters.has(letter) || attachedLetters.has(letter)) {
        break;
      }
    }
  }
  return true;
}

/*
 * Tests two readings of wrapper command lines: the scripts that `env -S` splits, and the index of
 * the program left once wrappers are passed. The first is compared, on random word lists, with a
 * plain reference that starts again at every env word; the lists hold just the two spellings of
 * env that the reference knows. A long chain then bounds how much the real reading returns, and a
 * table of commands pins how options and positional words are stepped over.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { envSplitScripts, programIndexOf } from './command-wrappers.js';

/** The reading of `env -S` from every env word anew: what `envSplitScripts` must find, without its repeats. */
function everyEnvReading(words: readonly string[]): string[] {
  const scripts: string[] = [];
  // A word may be read from several envs, so repeats are expected: `env -u env -S scrot` gives
  // "scrot" twice here, once from `envSplitScripts`.
  for (let at = 0; at < words.length; at += 1) {
    if (words[at] !== 'env' && words[at] !== '/usr/bin/env') {
      continue;
    }
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) {
        continue;
      }
      if (word === '--' || !word.startsWith('-')) {
        break;
      }
      if (/^-[A-Za-z]*[uCPa]$/.test(word) || /^--(?:unset|chdir|argv0)$/.test(word)) {
        index += 1;
        continue;
      }
      const long = /^--split-string(?:=(.*))?$/s.exec(word);
      const short = word.startsWith('--') ? null : /^-[A-Za-z]*S(.*)$/s.exec(word);
      // An empty joined value counts as none: `-vSx` gives "x", while `-vS` takes the next word,
      // or "" at the end of the list.
      const joined = long?.[1] ?? short?.[1];
      if (joined !== undefined && joined !== '') {
        scripts.push(joined);
      } else if (long !== null || short !== null) {
        index += 1;
        scripts.push(words[index] ?? '');
      }
    }
  }
  return scripts;
}

describe('the scripts env -S splits', () => {
  it('finds every script the reading from each env finds, each chain of options read once', () => {
    const random = seededRandom(2812);
    const parts = [
      'env',
      '/usr/bin/env',
      '-S',
      '-Sx',
      '-vS',
      '-u',
      'A=1',
      '--',
      'scrot',
      '-i',
      '--split-string',
      '--split-string=y',
      'env',
    ];
    for (let round = 0; round < 3000; round += 1) {
      const words = Array.from({ length: Math.floor(random() * 16) }, () => pick(random, parts));
      const found = envSplitScripts(words);
      const every = everyEnvReading(words);
      expect([words, new Set(found)]).toEqual([words, new Set(every)]);
      // Nothing is found that the reading from each env would not find first, in the same order.
      let at = 0;
      // A greedy walk: `at` reaches `found.length` only if `found` is a subsequence of `every`,
      // which the set comparison cannot tell.
      for (const script of every) {
        if (script === found[at]) {
          at += 1;
        }
      }
      expect([words, at]).toEqual([words, found.length]);
    }
  });

  it('reads a chain of a thousand env -S once, not once from each env', () => {
    // The last `-S` has no word after it, hence the "". Reading from each env would give 1000 +
    // 999 + … + 1 = 500,500 scripts, far above the 2,000 words.
    const words = 'env -S '.repeat(1_000).trim().split(' ');
    expect(envSplitScripts(words).length).toBeLessThanOrEqual(words.length);
    expect(new Set(envSplitScripts(words))).toEqual(new Set(['env', '']));
  });
});

describe('the program a wrapper runs', () => {
  it.each([
    ['sudo -u root rm x', 'rm'],
    ['sudo -uroot rm x', 'rm'],
    ['sudo -Eu root rm x', 'rm'],
    ['sudo -E rm x', 'rm'],
    ['sudo --user root rm x', 'rm'],
    ['sudo --user=root rm x', 'rm'],
    ['sudo -- rm x', 'rm'],
    ['timeout 5s rm x', 'rm'],
    ['timeout -s KILL 5 rm x', 'rm'],
    ['timeout -sKILL -k 1 5 rm x', 'rm'],
    ['nice -n 1 ionice -c 2 -n 7 rm x', 'rm'],
    ['env -u A B=1 rm x', 'rm'],
    ['chrt -f 10 rm x', 'rm'],
    ['taskset -c 0,1 rm x', 'rm'],
    ['stdbuf -o L -eL rm x', 'rm'],
    ['exec -a name rm x', 'rm'],
  ])('%s runs %s', (command, program) => {
    const words = command.split(' ');
    // In `timeout -sKILL -k 1 5 rm x`, `-sKILL` holds its value, `-k` takes "1" and "5" is the
    // duration, so the index is 5.
    expect(words[programIndexOf(words, 0)]).toBe(program);
  });
});

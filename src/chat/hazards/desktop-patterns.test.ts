/*
 * Checks two word-reading shortcuts in the desktop patterns. The env split test is compared with
 * the full pattern it gates, over seeded random texts, so neither may answer differently. The
 * decoded-bytes test is held to a small table, with each text encoded both ways.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import {
  decodedMayHoldDesktopWord,
  envSplitClue,
  findDesktopWords,
  showsEnvSplit,
} from './desktop-patterns.js';

describe('showsEnvSplit', () => {
  it('answers as the env -S clue does, from the word reading', () => {
    const random = seededRandom(41);
    const pieces = [
      'env',
      'ENV',
      'Env',
      'e"nv',
      "en'v",
      'e`nv',
      'e^nv',
      'xenv',
      'env_',
      'env2',
      'printenv',
      'envs',
    ];
    // The last two letters change under lower-casing: U+0130 becomes two code units, shifting
    // later offsets, and U+212A becomes a plain "k", turning a non-word neighbour into a word
    // character.
    const neighbours = [
      ' ',
      '',
      '\t',
      '\n',
      '/',
      '(',
      '"',
      "'",
      '`',
      '^',
      ';',
      'a',
      '_',
      '0',
      '\u0130',
      '\u212a',
      '-',
    ];
    // The pattern ignores case, so " -s" counts just as " -S" does.
    const options = [' -S', ' -iS', " '-S'", ' "--split-string"', ' --split-string=', ' -s', ' -u x -S', ''];
    for (let sample = 0; sample < 4_000; sample += 1) {
      let text = '';
      for (let part = 0; part < 3; part += 1) {
        text += `${pick(random, neighbours)}${pick(random, pieces)}${pick(random, neighbours)}`;
        text += random() < 0.5 ? `${pick(random, options)} scrot` : '';
      }
      // Pairing the answer with its text makes a failure print the sample that caused it.
      expect([text, showsEnvSplit(text, findDesktopWords(text))]).toEqual([text, envSplitClue.test(text)]);
    }
  });
});

describe('decodedMayHoldDesktopWord', () => {
  it.each([
    // Words read only for the engine classifier and for env -S turn up in random bytes: they do not count.
    ['su py sg gio bun env iwmi wmic schtasks tob( python', false],
    ['xdotool key a', true],
    ['SCROT', true],
    ['powershell', true],
  ])('%j in decoded bytes may hold a word of the classifier: %s', (text, expected) => {
    // In UTF-16LE a zero byte follows each ASCII character, so the same word has different bytes.
    for (const encoding of ['utf8', 'utf16le'] as const) {
      expect(decodedMayHoldDesktopWord(Buffer.from(text, encoding), encoding)).toBe(expected);
    }
  });
});

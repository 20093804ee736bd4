import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { LowerCase } from './engine-text-words.js';

describe('LowerCase', () => {
  // The characters that lower-case into ASCII ("K", "\u212a" into "k", "\u0130" into "i" and a dot) or near it
  // ("ſ", "ı"), beside the words' own characters and the marks a long command is made of.
  const characters = [
    't',
    'T',
    'o',
    'O',
    'b',
    'B',
    'k',
    'K',
    '\u212a',
    'i',
    'I',
    '\u0130',
    'ſ',
    'ı',
    '(',
    ' ',
    '$',
    ';',
  ];
  const words = ['tob(', 'tob (', 'ki(', 'i (', 'base64', 'k'];

  it('answers every word as the text made lower case does, with or without the copy', () => {
    const random = seededRandom(7);
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      const length = Math.floor(random() * 8);
      for (let at = 0; at < length; at += 1) {
        text += pick(random, characters);
      }
      for (const word of words) {
        expect(new LowerCase(text).includes(word), `${JSON.stringify(text)} holds ${word}`).toBe(
          text.toLowerCase().includes(word),
        );
      }
    }
  });
});

import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { isLaterInPiece } from './later-marks.js';

describe('a name and a mark later in its piece', () => {
  it('answers as the one pattern that reads from every name to its piece end', () => {
    const random = seededRandom(8611);
    const parts = ['env', 'env', 'xenv', ' ', ' ', '\t', ';', '\n', '-S', ' -S', '-Sx', 'a', '-'];
    const whole = /\benv\b[^;\n]*[ \t]-S\b/;
    const form = { name: /\benv\b/g, mark: /[ \t]-S\b/, cut: /[;\n]/g };
    for (let round = 0; round < 5000; round += 1) {
      const text = Array.from({ length: Math.floor(random() * 24) }, () => pick(random, parts)).join('');
      expect([text, isLaterInPiece(text, form)]).toEqual([text, whole.test(text)]);
    }
  });

  it('reads a mark past the cut by as many characters as it is told', () => {
    const form = { name: /\bxxd\b/g, mark: /\s-r\b/, cut: /[;\n]/g };
    expect(isLaterInPiece('xxd\n-r', form)).toBe(false);
    expect(isLaterInPiece('xxd\n-r', { ...form, overCut: 8 })).toBe(true);
    expect(isLaterInPiece('xxd; -r', form)).toBe(false);
    expect(isLaterInPiece('xxd a b;\nxxd -r', form)).toBe(true);
  });
});

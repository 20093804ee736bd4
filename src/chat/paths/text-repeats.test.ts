import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { withPeriodicTailCut } from './text-repeats.js';

const repeated = (unit: string, length: number): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** Every distinct span of `width` characters of the text. */
function spansOf(text: string, width: number): Set<string> {
  const spans = new Set<string>();
  for (let at = 0; at + width <= text.length; at += 1) {
    spans.add(text.slice(at, at + width));
  }
  return spans;
}

describe('withPeriodicTailCut', () => {
  it.each([
    ['a run from the start', repeated("$'\\x2e", 100_000), 6 + 16],
    ['a run after a head', `cat ${repeated("$'\\x2e", 100_000)}`, 4 + 6 + 16],
    ['one character over and over', repeated('x', 50_000), 1 + 16],
    ['a run that ends inside its period', `ls ${repeated('abcdefg', 9_003)}`, 3 + 7 + 16],
  ])('cuts %s to its first period and the kept characters', (_name, text, length) => {
    expect(withPeriodicTailCut(text, 16)).toBe(text.slice(0, length));
  });

  it.each([
    ['a short text', repeated('ab', 4_000)],
    ['a period longer than looked for', repeated(`${'q'.repeat(70)}z`, 20_000)],
    ['a run broken near the end', `${repeated('ab', 20_000)}c${'b'.repeat(100)}`],
  ])('leaves %s whole', (_name, text) => {
    expect(withPeriodicTailCut(text, 16)).toBe(text);
  });

  it('keeps every span of the kept width, whatever the head and period', () => {
    const random = seededRandom(7);
    const letters = 'ab -/$x'.split('');
    for (let round = 0; round < 60; round += 1) {
      const head = Array.from({ length: Math.floor(random() * 40) }, () => pick(random, letters)).join('');
      const unit = Array.from({ length: 1 + Math.floor(random() * 30) }, () => pick(random, letters)).join(
        '',
      );
      const text = head + repeated(unit, 4_096 + Math.floor(random() * 2_000));
      const cut = withPeriodicTailCut(text, 16);
      expect(text.startsWith(cut)).toBe(true);
      for (const span of spansOf(text, 16)) {
        expect(cut.includes(span)).toBe(true);
      }
    }
  });
});

/*
 * Builds long repetitive texts and checks `withPeriodicRunCut` by what its result preserves, not
 * by exact output. `keepsSpans` compares the sets of fixed-width spans of text and cut, plus both
 * ends, so a cut may drop repeats but no distinct span. Fixed cases cover texts that shrink and
 * texts returned whole; later ones cover its remembered cuts and generated texts.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { withPeriodicRunCut } from './text-repeats.js';

/**
 * Rounds up, then slices, so the last period may be partial: 9,003 characters of a 7-character
 * unit are 1,286 periods and one character. An empty unit would make the count infinite, and
 * `repeat` throws on that.
 */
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

/** Whether the cut text holds the same spans of `width` characters as the text, and starts and ends alike. */
function keepsSpans(text: string, cut: string, width: number): boolean {
  const whole = spansOf(text, width);
  const kept = spansOf(cut, width);
  // Equal sizes plus one-way inclusion prove the two sets equal.
  return (
    text.startsWith(cut.slice(0, width)) &&
    text.endsWith(cut.slice(-width)) &&
    whole.size === kept.size &&
    [...kept].every((span) => whole.has(span))
  );
}

describe('withPeriodicRunCut', () => {
  it.each([
    ['a run from the start', repeated("$'\\x2e", 100_000)],
    ['a run after a head', `cat ${repeated("$'\\x2e", 100_000)}`],
    ['one character over and over', repeated('x', 50_000)],
    ['a run that ends inside its period', `ls ${repeated('abcdefg', 9_003)}`],
    ['a run closed by a quote', `python3 -c '${repeated('open(a + "/x"); ', 100_000)}'`],
    ['a run before a last word', `echo "$(cat t)" | ${repeated('X=1 ', 100_000)}wc -c`],
  ])('cuts %s to a few periods with the same spans', (_name, text) => {
    const cut = withPeriodicRunCut(text, 16);
    // For 50,000 `x`, the head is 1,024 characters and the tail 16, so the cut has 1,040.
    expect(cut.length).toBeLessThan(2_000);
    expect(keepsSpans(text, cut, 16)).toBe(true);
  });

  // In turn: below the 4,096 minimum, a period of 71 against the limit of 64, and 121 characters
  // after the run where at most 64 are allowed.
  it.each([
    ['a short text', repeated('ab', 4_000)],
    ['a period longer than looked for', repeated(`${'q'.repeat(70)}z`, 20_000)],
    ['a run that ends long before the text', `${repeated('ab', 20_000)}c${'xyz-'.repeat(30)}`],
  ])('leaves %s whole', (_name, text) => {
    expect(withPeriodicRunCut(text, 16)).toBe(text);
  });

  it('cuts one text for each width asked, whichever was asked before', () => {
    const text = `cat ${repeated("$'\\x2e", 50_000)} | wc -c`;
    // Equal texts in strings of their own are one text.
    const copy = [...text].join('');
    // Width 64 follows 3 because a cut made for 3 keeps too little before ` | wc -c` to hold the
    // 64-character spans there.
    for (const [asked, width] of [
      [text, 3],
      [copy, 64],
      [text, 16],
      [copy, 3],
    ] as const) {
      expect(keepsSpans(text, withPeriodicRunCut(asked, width), width)).toBe(true);
    }
  });

  it('keeps every span of the kept width, whatever the head, period and tail', () => {
    const random = seededRandom(7);
    const letters = 'ab -/$x'.split('');
    const words = (most: number): string =>
      Array.from({ length: Math.floor(random() * most) }, () => pick(random, letters)).join('');
    for (let round = 0; round < 60; round += 1) {
      const unit = words(30) || 'a';
      // The run alone reaches the 4,096 minimum, so no round returns early for being short; a tail
      // over 64 characters may still leave the text whole.
      const text = words(40) + repeated(unit, 4_096 + Math.floor(random() * 2_000)) + words(90);
      expect(keepsSpans(text, withPeriodicRunCut(text, 16), 16)).toBe(true);
    }
  });
});

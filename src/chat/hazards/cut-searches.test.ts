/*
 * Checks that questions answered from a shortened copy of a long repetitive text get the same
 * answer as a search of the whole text. Texts drawn from fixed seeds go both to the functions
 * under test and to plain `includes`, `test` or `replace` calls, which give the expected answer.
 * The searches keep their last two long texts between calls, so the order of the questions decides
 * whether an answer is worked out or remembered.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { forgetSearchedText, searchedCut, testsInCut, textHolds } from './cut-searches.js';
import { holdsGlobGroup } from './shell-reading.js';
import { withJoinedLiterals } from './shell-text-forms.js';

/** The patterns the cut stands in for, as the readings state them over the whole text. */
const globGroup = /[^\s$<>=(]\([^()\s]*\)/;
/**
 * The two quotes are matched apart, so `'a' + "b"` becomes `'ab"`.
 */
const joins = /(['"])[ \t]*(?:\+|\.\.?|\|\|)[ \t]*(['"])/g;
/** The stretches that a long group and a long join hold. */
const groupStretch = {
  length: 254,
  // A match of more than 256 characters has one leading character and two parentheses, so at least
  // 257 - 3 = 254 characters stand inside the group, none of them a blank or a parenthesis.
  holds: (code: number) => code !== 40 && code !== 41 && !/\s/.test(String.fromCharCode(code)),
};
/**
 * A join of 257 characters spends two on quotes and at most two on the operator; the 253 blanks
 * left fall on its two sides, so one side has at least 127.
 */
const blankStretch = { length: 127, holds: (code: number) => code === 32 || code === 9 };

/**
 * Texts of a head, one period repeated past the length the cut looks for, and a short tail, all drawn from
 * the characters; a period is now and then one character, so that a run of blanks or of a group's letters
 * crosses the whole run.
 */
function periodicTexts(seed: number, characters: readonly string[], count: number): string[] {
  const random = seededRandom(seed);
  const piece = (length: number): string => Array.from({ length }, () => pick(random, characters)).join('');
  return Array.from({ length: count }, () => {
    const unit = piece(random() < 0.2 ? 1 : 1 + Math.floor(random() * 64));
    // The run passes the 4,096 characters below which a text is kept whole: a unit of 7 is
    // repeated 858 times, to 6,006.
    return `${piece(Math.floor(random() * 24))}${unit.repeat(Math.ceil(6_000 / unit.length))}${piece(Math.floor(random() * 24))}`;
  });
}

describe('searches in the periodic run cut', () => {
  it('cuts a text of one statement repeated to about a thousand characters', () => {
    const text = "sed -i 's|/a|/b|g' src/a.ts; ".repeat(3_500);
    expect(searchedCut(text).length).toBeLessThan(2_000);
    expect(searchedCut(text.slice(0, 4_000))).toBe(text.slice(0, 4_000));
  });

  it('tells whether a text holds a needle as a search of the whole text does, asked again or of another text', () => {
    const texts = periodicTexts(33, ['a', 'a', 'b', ' ', '$', '(', "'", '|'], 200);
    const needles = ['a', '$(', "'", '|', 'b$', 'x', "$'", 'ab', '(|', ' '];
    for (const text of texts) {
      // The second round over the needles is answered from what the first one stored for this
      // text.
      for (const needle of [...needles, ...needles]) {
        expect(textHolds(text, needle), `${needle} in ${text.slice(0, 80)}`).toBe(text.includes(needle));
      }
      expect(textHolds(text.slice(0, 300), 'x')).toBe(text.slice(0, 300).includes('x'));
    }
    // With nothing kept, the needle has to be found in the cut itself, where it stands in the tail
    // after the run.
    forgetSearchedText();
    expect(textHolds(`${'echo a; '.repeat(1_000)}x$(`, '$(')).toBe(true);
  });

  it('finds a glob group as the pattern over the whole text does, however long the group', () => {
    let holding = 0;
    let cut = 0;
    for (const text of periodicTexts(31, ['a', 'a', 'a', 'a', 'b', ' ', '\u00a0', '(', ')', '$', '='], 600)) {
      const holds = globGroup.test(text);
      holding += holds ? 1 : 0;
      cut += searchedCut(text) === text ? 0 : 1;
      expect(holdsGlobGroup(text), text.slice(0, 80)).toBe(holds);
    }
    // A sample that came back whole would tell nothing about the cut.
    expect(cut).toBe(600);
    expect(holding).toBeGreaterThan(100);
    expect(holding).toBeLessThan(500);
  });

  it('joins literals as the pattern over the whole text does, however many blanks a join holds', () => {
    let joined = 0;
    for (const text of periodicTexts(
      32,
      ['a', 'a', 'a', 'a', ' ', ' ', '\t', "'", '"', '+', '.', '|'],
      600,
    )) {
      const expected = text.replace(joins, '');
      joined += expected === text ? 0 : 1;
      expect(withJoinedLiterals(text) === expected, text.slice(0, 80)).toBe(true);
    }
    expect(joined).toBeGreaterThan(100);
    expect(joined).toBeLessThan(550);
  });

  it.each([
    ['a group as long as the run', `x(${'a'.repeat(8_000)})`, globGroup, groupStretch, true],
    ['a join across a run of blanks', `'${' '.repeat(8_000)}+'`, /'[ \t]*\+[ \t]*'/, blankStretch, true],
    [
      'a run of calls, a group in the tail',
      `${'print("a b")\n'.repeat(600)}sc(r)ot`,
      globGroup,
      groupStretch,
      true,
    ],
    [
      'a run of calls and no group',
      `python3 <<'EOF'\n${'print("a b")\n'.repeat(600)}EOF`,
      globGroup,
      groupStretch,
      false,
    ],
  ])('%s', (_name, text, pattern, stretch, holds) => {
    expect(testsInCut(pattern, text, stretch)).toBe(holds);
    // Neither pattern is global, so testing it again starts at index 0 and confirms the table's
    // answer over the whole text.
    expect(pattern.test(text)).toBe(holds);
  });
});

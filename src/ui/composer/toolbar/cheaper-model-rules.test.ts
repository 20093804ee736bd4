// When the message box suggests the far cheaper model, as tables.
import { describe, expect, it } from 'vitest';
import {
  cheaperNoticeResting,
  cheaperNoticeRestMs,
  cheaperNoticeSentence,
  cheaperNoticeTurnTokens,
} from './cheaper-model-rules.js';

/**
 * At 2 points the candidate makes the ratios easy to read: 40 points is 20 times as much, 4 points
 * only twice, which is below `cheaperNoticeCostRatio` of 3.
 */
const candidate = { id: 'deep-flash', displayName: 'DeepSeek Flash', costPoints: 2 };
/**
 * An end sample must be later than this 1_000, so the last row of the table, which ends at 1_000
 * too, gives no sentence despite its 90_000 tokens.
 */
const start = { at: 1_000, tokens: 0 };

describe('cheaperNoticeSentence', () => {
  it.each([
    ['a heavy turn on a costly model', 40, { at: 2_000, tokens: cheaperNoticeTurnTokens }, [], true],
    ['a light turn', 40, { at: 2_000, tokens: 500 }, [], false],
    [
      'light turns that add up',
      40,
      { at: 2_000, tokens: 500 },
      [{ at: 1, tokens: cheaperNoticeTurnTokens * 3 }],
      true,
    ],
    ['a model only twice as dear', 4, { at: 2_000, tokens: 90_000 }, [], false],
    ['a model without a price', null, { at: 2_000, tokens: 90_000 }, [], false],
    ['an end sample that is no new turn', 40, { at: 1_000, tokens: 90_000 }, [], false],
  ] as const)('for %s: %s', (_case, points, end, history, shown) => {
    const sentence = cheaperNoticeSentence({
      currentName: 'Acme Pro',
      currentPoints: points,
      candidate,
      start,
      end,
      history,
    });
    expect(sentence === undefined ? false : sentence).toBe(
      shown ? 'Acme Pro costs about 20× as much as DeepSeek Flash for turns like this one.' : false,
    );
  });
});

// With now at 10_000, a dismissal exactly one rest period ago no longer counts, because the upper
// bound is exclusive. One at 20_000 lies in the future and is ignored, as is text that does not
// parse to a number.
describe('cheaperNoticeResting', () => {
  it.each([
    [null, false],
    ['garbage', false],
    [String(10_000), true],
    [String(10_000 - cheaperNoticeRestMs), false],
    [String(20_000), false],
  ])('after "Not now" at %s rests: %s', (stored, resting) => {
    expect(cheaperNoticeResting(stored, 10_000)).toBe(resting);
  });
});

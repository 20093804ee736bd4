/*
 * Holds `replyFrameFits` to the writer's own verdict. Each table case builds a value, tries to
 * write it as a reply frame, and expects the writer and the measuring walk to give the same stated
 * answer. The last test searches for the largest list the writer takes and compares the two on
 * either side of that edge.
 */
import { describe, expect, it } from 'vitest';
import { daemonReplyFrameText } from './daemon-frame.js';
import { daemonValueBracketLimit, daemonValueEntryLimit } from './daemon-value-bounds.js';
import { replyFrameFits } from './daemon-value-measure.js';

/**
 * Any throw counts as a refusal, a stack overflow included, just as in the measure's own fallback.
 */
function writes(value: unknown): boolean {
  try {
    daemonReplyFrameText('reply-1', value);
    return true;
  } catch {
    return false;
  }
}

const looped: Record<string, unknown> = { name: 'loop' };
looped.self = { back: looped };
/**
 * Reached twice side by side: it leaves the path after its first walk, so the second finds no
 * cycle.
 */
const shared = { text: 'seen twice, not a loop' };

describe('telling whether a reply frame fits without writing it', () => {
  it.each<[string, () => unknown, boolean]>([
    [
      'a page of messages',
      () => ({ messages: [{ uuid: 'a', content: [{ type: 'text', text: 'x"\\\n' }] }], n: 1.5 }),
      true,
    ],
    [
      'the scalars, NaN and undefined among them',
      () => [null, true, false, 0, -1e-7, Number.NaN, undefined],
      true,
    ],
    [
      'a map, bytes and a lone surrogate',
      () =>
        new Map<unknown, unknown>([
          ['k', new Uint8Array([1, 2, 3])],
          [1, '\ud800'],
        ]),
      true,
    ],
    ['one record reached twice', () => ({ left: shared, right: [shared] }), true],
    ['a record that holds itself', () => looped, false],
    ['a function', () => ({ call: () => 1 }), false],
    ['a big integer', () => [1n], false],
    ['a symbol', () => ({ tag: Symbol('tag') }), false],
    ['a list of more entries than one carries', () => new Array(daemonValueEntryLimit + 1).fill(0), false],
    ['a list of as many entries as one carries', () => new Array(daemonValueEntryLimit).fill(0), true],
    [
      'more brackets than one frame carries',
      () => Array.from({ length: 12 }, () => new Array(60_000).fill(0)),
      false,
    ],
    // Bounds that do not settle the size: the text is written to know.
    ['a long text that fits', () => 'a'.repeat(12_000_000), true],
    ['a long text past the largest frame', () => 'a'.repeat(34_000_000), false],
    ['a text of three-byte characters past the largest frame', () => '\u0800'.repeat(11_300_000), false],
    [
      'a deep nesting',
      () => {
        // Two brackets a level make about 400,000, under the limit of 524,288, so the count does
        // not refuse this. The measure checks no depth: its walk runs out of stack and the writer
        // decides.
        let value: unknown = 'bottom';
        for (let depth = 0; depth < 200_000; depth += 1) {
          value = [value];
        }
        return value;
      },
      false,
    ],
  ])('%s', (_case, make, fits) => {
    const value = make();
    expect(writes(value)).toBe(fits);
    expect(replyFrameFits('reply-1', value)).toBe(fits);
  });

  it('agrees with the writer on each side of the bracket limit', () => {
    // A list of lists of n leaves each: only containers are counted against the limit as they open.
    const listOf = (count: number) => [new Array(count).fill(0), 'after'];
    let low = 1;
    // Refused from the start, as 524,288 leaves exceed the 65,536 entries of one list. The search
    // keeps `low` accepted and `high` refused until they are adjacent.
    let high = daemonValueBracketLimit;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (writes(listOf(middle))) {
        low = middle;
      } else {
        high = middle;
      }
    }
    expect(replyFrameFits('reply-1', listOf(low))).toBe(true);
    expect(replyFrameFits('reply-1', listOf(high))).toBe(false);
  });
});

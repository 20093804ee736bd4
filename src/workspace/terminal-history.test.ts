// A terminal's history: chunks of bounded length that never split a pair inside one append, a split pair counted
// as one character, whole chunks trimmed past the bound, and the read cut to the bound on a nearby line.
import { describe, expect, it } from 'vitest';
import { TerminalHistory, terminalHistoryBoundSentence } from './terminal-history.js';

/**
 * Lengths here are UTF-16 units, the measure the chunk limit uses, while `bytes` counts UTF-8.
 */
function lengths(history: TerminalHistory): number[] {
  return history.chunks.map((chunk) => chunk.data.length);
}

describe('TerminalHistory', () => {
  it('cuts a long append into chunks and extends the last chunk with the next append', () => {
    const history = new TerminalHistory();
    history.append('a'.repeat(40_000));
    // 40,000 is two full chunks of 16,384 and a rest of 7,232; the default bound is far off, so
    // nothing is trimmed.
    expect(lengths(history)).toEqual([16_384, 16_384, 7_232]);
    history.append('b'.repeat(100));
    // The last chunk has room for 100 more units, so it grows to 7,332 and no fourth chunk
    // appears.
    expect(lengths(history)).toEqual([16_384, 16_384, 7_332]);
    expect(history.bytes).toBe(40_100);
    expect(history.read()).toBe(`${'a'.repeat(40_000)}${'b'.repeat(100)}`);
  });

  it('keeps a pair whole inside one append and counts a pair split across two appends as 4 bytes', () => {
    const emoji = '\u{1F600}';
    const history = new TerminalHistory();
    history.append(`${'a'.repeat(16_383)}${emoji}`);
    // The chunk would end on the high half: it ends one unit earlier and the pair starts the next chunk.
    expect(lengths(history)).toEqual([16_383, 2]);
    expect(history.bytes).toBe(16_383 + 4);

    const split = new TerminalHistory();
    // Indexing a string gives one UTF-16 unit, so this append ends on a lone high half and counts
    // 1 + 3 bytes. The next counts 3 + 1 and takes 2 back for the joined pair, which makes 6 in
    // total.
    split.append(`x${emoji[0]}`);
    split.append(`${emoji[1]}y`);
    expect(split.bytes).toBe(1 + 4 + 1);
    expect(split.read()).toBe(`x${emoji}y`);
  });

  it('drops whole chunks once the rest holds the bound, so the total stays within one chunk of it', () => {
    const history = new TerminalHistory(20_000);
    history.append('a'.repeat(16_384));
    history.append('b'.repeat(16_384));
    history.append('c'.repeat(16_384));
    // Three chunks hold 49,152 bytes. Dropping the first leaves 32,768, still over 20,000;
    // dropping the second as well would leave 16,384, too few, so trimming stops at two.
    expect(lengths(history)).toEqual([16_384, 16_384]);
    expect(history.bytes - history.maxBytes).toBeLessThan(16_384);
    const text = history.read();
    expect(text).toHaveLength(20_000);
    // The excess is 32,768 - 20,000 = 12,768 bytes, all taken from the 16,384 b's, which leaves
    // 3,616. Without a line feed the cut stays exact.
    expect(text).toBe(`${'b'.repeat(3_616)}${'c'.repeat(16_384)}`);
  });

  // In the first row 17 bytes exceed 10 by 7, so the cut falls before "h" and moves on past the
  // line feed. In the fourth, 7 bytes exceed 2 by 5: "é" skips 2 and the emoji 4, so one byte more
  // than needed goes.
  it.each([
    { name: 'starts after a line feed near the cut', output: 'abcdefghij\nklmnop', max: 10, read: 'klmnop' },
    {
      name: 'starts exactly at the cut when no line feed is near',
      output: `${'a'.repeat(10)}${'b'.repeat(4_097)}\nc`,
      max: 4_099,
      read: `${'b'.repeat(4_097)}\nc`,
    },
    {
      name: 'takes a line feed that lies 4,096 units past the cut',
      output: `${'a'.repeat(10)}${'b'.repeat(4_096)}\nc`,
      max: 4_098,
      read: 'c',
    },
    { name: 'skips a whole character past the excess', output: 'é\u{1F600}z', max: 2, read: 'z' },
    { name: 'answers everything within the bound', output: 'line\nmore', max: 9, read: 'line\nmore' },
  ])('reads a history over its bound: $name', ({ output, max, read }) => {
    const history = new TerminalHistory(max);
    history.append(output);
    expect(history.read()).toBe(read);
  });

  it('empties on clear and refuses a bound that is not a positive whole number', () => {
    const history = new TerminalHistory(8);
    history.append('before');
    history.clear();
    expect(history.bytes).toBe(0);
    expect(history.read()).toBe('');
    // NaN and 1.5 fail the whole-number check, 0 and -1 the lower limit.
    for (const bound of [0, -1, 1.5, Number.NaN]) {
      expect(() => new TerminalHistory(bound)).toThrow(terminalHistoryBoundSentence);
    }
  });
});

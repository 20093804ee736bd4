/*
 * Drives `replaceSelectedMatches` into its refusals with tiny texts: an exceeded byte limit
 * throws, while a pick that no longer fits or comes twice answers undefined.
 */
import { describe, expect, it } from 'vitest';
import { ReplacementTooLargeError, replaceSelectedMatches } from './replace-selected-matches.js';

describe('replacing picked matches', () => {
  it('fails past the output limit by one byte and answers no partial text', () => {
    // "bbb" takes 3 bytes and the untouched "é" 2 more in UTF-8, so the total of 5 passes the
    // limit of 4 only at the last piece.
    const run = () =>
      replaceSelectedMatches(
        'aé',
        [{ start: 0, end: 1 }],
        [[0, 1]],
        { replacement: 'bbb', regex: false },
        {},
        4,
      );
    expect(run).toThrow(ReplacementTooLargeError);
    try {
      run();
    } catch (error) {
      expect((error as ReplacementTooLargeError).code).toBe('replacement-too-large');
    }
  });

  it('reads "^" and "$" at line breaks unless the caller says its search does not', () => {
    const text = 'a\nab';
    // A search that reads "^" as the text's start found "ab" at 2; read at line breaks, "^a" matches there first.
    const query = { replacement: '[$&]', regex: true, pattern: '^a|ab' };
    expect(
      replaceSelectedMatches(text, [{ start: 2, end: 4 }], [[2, 4]], query, { multiline: false }),
    ).toEqual({
      text: 'a\n[ab]',
      count: 1,
    });
    // By default "^" also matches after the line feed, so "^a" wins at 2 and ends at 3, not at the
    // picked 4.
    expect(replaceSelectedMatches(text, [{ start: 2, end: 4 }], [[2, 4]], query)).toBeUndefined();
  });

  it('leaves the text as it was when two picks are the same', () => {
    const text = 'cat cat';
    const matches = [
      { start: 0, end: 3 },
      { start: 4, end: 7 },
    ];
    // Either pick alone is a current match; together they share the start 4, which refuses the
    // whole call.
    expect(
      replaceSelectedMatches(
        text,
        matches,
        [
          [4, 7],
          [4, 7],
        ],
        { replacement: 'dog', regex: false },
      ),
    ).toBeUndefined();
    expect(text).toBe('cat cat');
  });
});

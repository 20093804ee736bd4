/*
 * Checks where a query text is cut into statements: semicolons inside quotes, backticks or
 * brackets do not cut.
 */
import { describe, expect, it } from 'vitest';
import { splitQuorlStatements } from './statements.js';

describe('splitQuorlStatements', () => {
  // Blank pieces are dropped unless nothing else remains, so `' ; ; '` still gives one empty
  // statement. A stray closing bracket leaves the depth at zero, so the next semicolon cuts.
  it.each([
    ['units | count;', ['units | count']],
    ['units | count; units | first 1', ['units | count', 'units | first 1']],
    ['units | where Name == "a;b"', ['units | where Name == "a;b"']],
    ["units | where Name == 'a\\';b'", ["units | where Name == 'a\\';b'"]],
    ['units | where [1;2] != null', ['units | where [1;2] != null']],
    ['units | select `odd;name`', ['units | select `odd;name`']],
    ['a; ;b;', ['a', 'b']],
    [' ; ; ', ['']],
    ['', ['']],
    ['units | where Name == "open; b', ['units | where Name == "open; b']],
    ['a ) ; b', ['a )', 'b']],
  ])('%j splits into %j', (text, expected) => {
    expect(splitQuorlStatements(text).map((statement) => statement.text)).toEqual(expected);
  });

  // The semicolon sits at offset 3, so the pieces cover 0 to 3 and 4 to 6, blanks included.
  it('gives each statement the span of its untrimmed piece', () => {
    expect(splitQuorlStatements(' a ; b')).toEqual([
      { text: 'a', span: { start: 0, end: 3 } },
      { text: 'b', span: { start: 4, end: 6 } },
    ]);
  });
});

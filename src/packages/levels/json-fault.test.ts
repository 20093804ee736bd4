/*
 * Checks where the JSON scan stops and how that offset is printed. The platform's parser serves as
 * a second judge, confirming that each faulty sample is refused and each sound one accepted.
 */
import { describe, expect, it } from 'vitest';
import { jsonFaultOffset, jsonPositionText } from './json-fault.js';

describe('jsonFaultOffset', () => {
  it.each([
    ['', 0],
    ['   ', 3],
    ['{', 1],
    ['{"a":1,}', 7],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{"a":[1,2}', 9],
    ['{} x', 3],
    ['{}\n\t{}', 4],
    ['"ab\ncd"', 3],
    ['"ab', 3],
    ['01', 1],
    ['[01]', 2],
    ['-', 1],
    ['1.', 2],
    ['1e+', 3],
    ['[tru]', 4],
    ['nul', 3],
    ['\uFEFF{}', 0],
    ["{'a':1}", 1],
  ])('stops %j at %i', (text, offset) => {
    // Guards the table itself: a sample that were valid JSON would make its expected offset
    // meaningless.
    expect(() => JSON.parse(text)).toThrow();
    expect(jsonFaultOffset(text)).toBe(offset);
  });

  it.each([
    ['{ "a" : [ 1 , -2.5e+3 , true , false , null , "x\\"y" ] , "b" : { } }\r\n'],
    ['"\\u00e9"'],
    ['0'],
  ])('finds no fault in %j', (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(jsonFaultOffset(text)).toBe(-1);
  });

  it('answers -1 for a text the parser refuses but the grammar scan lets through', () => {
    // The scan does not judge escapes: a backslash only carries the next character into the string.
    expect(() => JSON.parse('"\\x"')).toThrow();
    expect(jsonFaultOffset('"\\x"')).toBe(-1);
  });

  it('scans nesting far deeper than the call stack reaches', () => {
    // A recursive scan would overflow at this depth. In the second text the brackets fill offsets
    // 0 to 199,999, so the mismatched brace lies at exactly `depth`.
    const depth = 200_000;
    expect(jsonFaultOffset(`${'['.repeat(depth)}${']'.repeat(depth)}`)).toBe(-1);
    expect(jsonFaultOffset(`${'['.repeat(depth)}}`)).toBe(depth);
  });
});

describe('jsonPositionText', () => {
  it.each([
    ['{\n  "a": 1,\n}', 12, 'offset 12 (line 3, column 1)'],
    ['{"a" 1}', 5, 'offset 5 (line 1, column 6)'],
    ['"\\x"', -1, 'offset -1'],
  ])('prints the offset in %j', (text, offset, expected) => {
    expect(jsonPositionText(text, offset)).toBe(expected);
  });
});

/*
 * Checks the text operators, the index and key look-ups, and the `in` and `is` tests against fixed
 * answers. Undefined stands for no answer and is kept apart from false, while a look-up that finds
 * nothing answers the missing marker. The tables share one context; the tests that count
 * diagnostics or need their own registry create a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import {
  QuorlEnumType,
  QuorlErrorValue,
  QuorlRecordMap,
  QuorlTypeRegistry,
  quorlMissing,
} from '../types/index.js';
import { keyLookup, listIndexLookup, quorlIn, quorlIsType } from './lookups.js';
import { mapKeyMismatch } from './member-read.js';
import { quorlEndsWith, quorlMatches, quorlStartsWith } from './text-operators.js';

const context = operationContextOf();

describe('text operators', () => {
  it.each([
    ['Hello', 'he', true, false],
    ['Hello', 'LO', false, true],
    ['Hello', 1, undefined, undefined],
    [null, 'a', undefined, undefined],
  ])('%j starts-with / ends-with %j', (left, right, starts, ends) => {
    expect(quorlStartsWith(left, right)).toBe(starts);
    expect(quorlEndsWith(left, right)).toBe(ends);
  });

  it.each([
    ['FILE.TXT', 'file\\.txt$', true],
    ['line\nnext', '^line$', false],
    ['x', 'y', false],
    [3, 'y', undefined],
  ])('%j matches %j is %s, ignoring letter case', (text, pattern, expected) => {
    expect(quorlMatches(context, text, pattern)).toBe(expected);
  });

  it('answers an invalid pattern with invalid-regex and one warning per run', () => {
    const run = operationContextOf();
    // The message shows the pattern with its backslash doubled, while the pattern itself holds a
    // single one.
    expect(quorlMatches(run, 'a', '\\p{L}')).toEqual(
      new QuorlErrorValue('invalid-regex', 'invalid regex "\\\\p{L}": unknown escape \\p'),
    );
    // A repeat of the same bad pattern adds no second diagnostic; the fresh run keeps the count
    // free of other tests.
    quorlMatches(run, 'a', '\\p{L}');
    expect(run.budget.diagnostics).toHaveLength(1);
  });
});

describe('look-ups', () => {
  // Negative indexes count from the end: -1 becomes 3 - 1 = 2 and finds 'c', while -4 falls before
  // the start. A fraction is missing, not rounded.
  it.each([
    [0, 'a'],
    [-1, 'c'],
    [3, quorlMissing],
    [-4, quorlMissing],
    [1.5, quorlMissing],
  ])('index %s of a list of three', (index, expected) => {
    expect(listIndexLookup(context, ['a', 'b', 'c'], index)).toBe(expected);
  });

  it('looks keys up in maps ignoring letter case, and reads members by name elsewhere', () => {
    expect(keyLookup(context, new Map([['Speed', 3]]), 'speed')).toBe(3);
    expect(keyLookup(context, new Map([[1, 'one']]), '1')).toBe('one');
    expect(keyLookup(context, new Map([[1, 'one']]), 'x')).toBe(quorlMissing);
    expect(keyLookup(context, { Name: 'n' }, 'Name')).toBe('n');
    expect(keyLookup(context, null, 'Name')).toBe(quorlMissing);
  });

  // A mismatch means that the key could not fit the map's keys, not that it is absent: 'high'
  // names a member of the enum, so it is no mismatch although the map holds only Low.
  it('tells keys that cannot match a map at all', () => {
    const level = new QuorlEnumType('Level', ['Low', 'High']);
    const byLevel = new Map([[level.wrap(0), 1]]);
    expect(mapKeyMismatch(byLevel, 'high')).toBe(false);
    expect(mapKeyMismatch(byLevel, 'nonsense')).toBe(true);
    expect(mapKeyMismatch(byLevel, 1)).toBe(false);
    expect(mapKeyMismatch(new Map([[1, 'a']]), ' ')).toBe(true);
    expect(mapKeyMismatch(new Map([[1, 'a']]), true)).toBe(true);
    expect(mapKeyMismatch(new QuorlRecordMap({ a: 1 }), true)).toBe(true);
    // With no keys to compare against, even a boolean is no mismatch.
    expect(mapKeyMismatch(new Map(), true)).toBe(false);
  });
});

describe('in and is', () => {
  // Letter case counts for list elements, so 'B' is not in ['a', 'b'].
  it.each([
    [2, [1, 2], true],
    ['B', ['a', 'b'], false],
    ['k', new Map([['k', 1]]), true],
    [1, 'text', undefined],
    [quorlMissing, [1], undefined],
  ])('%j in %j is %s', (value, collection, expected) => {
    expect(quorlIn(context, value, collection)).toBe(expected);
  });

  it('tests a value against a type name, ignoring letter case', () => {
    class Unit {}
    const registry = new QuorlTypeRegistry().register(Unit, { members: [], interfaces: ['Thing'] });
    const run = operationContextOf(registry);
    expect(quorlIsType(run, new Unit(), 'unit')).toBe(true);
    expect(quorlIsType(run, new Unit(), 'thing')).toBe(true);
    expect(quorlIsType(run, 'text', 'String')).toBe(true);
    expect(quorlIsType(run, null, 'Unit')).toBe(false);
    expect(quorlIsType(run, quorlMissing, 'Unit')).toBeUndefined();
  });
});

/*
 * Checks the value functions through callQuorlFunction, the single entry point that picks the
 * function by name. Two tables drive most cases: one compares results, the other compares the
 * detail text of the returned error value. A refused argument therefore comes back as a value,
 * whereas an exhausted visit budget throws. The last two tests cover the hand-on of errors and
 * missing markers, and that budget.
 */
import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import { QuorlErrorValue, quorlMissing } from '../types/index.js';
import { callQuorlFunction, type QuorlValueFunction } from './functions.js';

function call(name: QuorlValueFunction, ...args: unknown[]): unknown {
  return callQuorlFunction(operationContextOf(), name, args);
}

/**
 * Gives undefined for a plain result, so a refusal case whose call succeeds fails its comparison.
 */
function detailOf(value: unknown): string | undefined {
  return value instanceof QuorlErrorValue ? value.detail : undefined;
}

describe('value functions', () => {
  // Each second column is the argument list, so a single list argument is nested, as in [[1, 2]].
  // For round(1.005, 2) the decimal shift gives 100.5, which rounds to 101 and shifts back to
  // 1.01. Index -1 makes insert add after the last element, but remove-at drop that element.
  it.each([
    ['is-null', [null], true],
    ['is-null', [quorlMissing], true],
    ['is-null', [0], false],
    ['len', [[1, 2]], 2],
    ['len', ['abc'], 3],
    ['len', [new Map([[1, 2]])], 1],
    ['len', [null], 0],
    ['lower', ['ÀB'], 'àb'],
    ['upper', [null], null],
    ['round', [2.5], 3],
    ['round', [-2.5], -3],
    ['round', [1.005, 2], 1.01],
    ['round', [1e300, 2], 1e300],
    ['round', [1e-7, 3], 0],
    ['round', [Number.NaN], Number.NaN],
    ['pow', [2, 10], 1024],
    ['pow', [2n, 100n], 2n ** 100n],
    ['pow', [1n, 10n ** 9n], 1n],
    ['atan2', [1, 1], Math.PI / 4],
    ['pi', [], Math.PI],
    ['min', [3, 1, 2], 1],
    ['max', [[3, 7, 2]], 7],
    ['coalesce', [null, quorlMissing, 0, 1], 0],
    ['coalesce', [null], null],
    ['append', [[1], 2, 3], [1, 2, 3]],
    ['append', [null, 1], [1]],
    ['insert', [['a', 'c'], 1, 'b'], ['a', 'b', 'c']],
    ['insert', [['a'], -1, 'b'], ['a', 'b']],
    ['remove-at', [['a', 'b'], -1], ['a']],
    ['without', [[1, 2, 1, 3], 1, 3], [2]],
    ['range', [0, 3], [0, 1, 2]],
    ['sqrt', [null], null],
  ])('%s(%s)', (name, args, expected) => {
    // toEqual compares lists by content and treats NaN as equal to NaN.
    expect(call(name as QuorlValueFunction, ...args)).toEqual(expected);
  });

  it.each([
    ['len', [5], 'len() needs a list, a map or a string, got Number'],
    ['lower', [1], 'lower() needs a string, got Number'],
    ['round', [1, 16], 'round() digits must be an integer from 0 to 15'],
    ['round', ['1'], 'round() needs a number, got "1"'],
    ['pow', [3n, 100_000n], 'pow() result would exceed 65536 bits'],
    ['pow', ['a', 1], 'pow() needs numbers, got "a" and Number'],
    ['atan2', ['a', 1], 'atan2() needs numbers, got "a" and Number'],
    ['append', ['a', 1], 'append() expects a list first'],
    ['insert', [['a'], 2, 'b'], 'insert() index 2 out of range (count 1)'],
    ['remove-at', [['a'], 1], 'remove-at() index 1 out of range (count 1)'],
    ['range', [0, 5, 0], 'range() step must not be 0'],
  ])('%s(%s) is refused', (name, args, message) => {
    expect(detailOf(call(name as QuorlValueFunction, ...args))).toBe(message);
  });

  it('hands on a value error or the missing marker before looking at the rest', () => {
    const error = new QuorlErrorValue('getter-threw', 'x');
    expect(call('abs', error)).toBe(error);
    // The first match in argument order wins, so the marker hides the later error.
    expect(call('pow', quorlMissing, error)).toBe(quorlMissing);
  });

  it('counts one visit per range element, so the visit budget bounds a huge range', () => {
    const run = operationContextOf();
    expect(() => callQuorlFunction(run, 'range', [0, 1e12])).toThrow(/visited more than/);
  });
});

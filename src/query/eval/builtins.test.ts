/*
 * Calls the implementations of the built-in functions directly, without parsing or compiling a
 * query. Refused arguments come back as `QuorlErrorValue` results instead of exceptions, so
 * `detailOf` and `elements` turn those into text that can be compared. Warnings and the state of
 * an iteration live on the run's budget, so tests that look at either make their own context,
 * while the string tables share one. Conditions are plain functions of the budget that read its
 * current item.
 */
import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import { QuorlErrorValue, quorlMissing, quorlUnknown } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import { quorlFunctionNames, quorlMethodNames, quorlMethodsHint } from './builtin-names.js';
import { listIndexArgument, rangeSpec } from './list-arguments.js';
import { mathFunction } from './math-functions.js';
import { aggregateMethod, aggregateValues, quantifierMethod } from './quantifiers.js';
import { stringFunction } from './string-functions.js';

/**
 * Undefined for anything but an error value, so comparing with a message also fails when the call
 * was wrongly accepted.
 */
function detailOf(value: unknown): string | undefined {
  return value instanceof QuorlErrorValue ? value.detail : undefined;
}

describe('vocabulary', () => {
  // Names such as `min` and `contains` stand in both lists and count in each. The hint is joined
  // from the method list, so reordering that list changes text that users see.
  it('lists 47 functions and 29 methods, the hint in method order', () => {
    expect(quorlFunctionNames).toHaveLength(47);
    expect(quorlMethodNames).toHaveLength(29);
    expect(quorlMethodsHint.startsWith('methods: any all count sum min max avg first keys')).toBe(true);
  });
});

describe('string functions', () => {
  const context = operationContextOf();
  // A negative start counts from the end: -3 in "hello" gives index 2, and -10 stops at 0.
  // `replace` takes its search text literally and returns the subject unchanged when that text is
  // empty. `replace-regex` ignores case, so `(c)` matches "C" and `$1og` gives "Cog".
  it.each([
    ['pad', [7, 3], '007'],
    ['pad', ['ab', 1], 'ab'],
    ['pad', ['ab', 4, '*'], '**ab'],
    ['substring', ['hello', -3], 'llo'],
    ['substring', ['hello', 1, 2], 'el'],
    ['substring', ['hello', 10], ''],
    ['substring', ['hello', -10, 2], 'he'],
    ['replace', ['abc', '', 'x'], 'abc'],
    ['replace', ['a.a.A', '.', '-'], 'a-a-A'],
    ['split', ['a,b,,c', ','], ['a', 'b', '', 'c']],
    ['trim', ['\u3000 a b\t\n'], 'a b'],
    ['replace-regex', ['a1b22', '\\d+', '<$&>'], 'a<1>b<22>'],
    ['replace-regex', ['Cat', '(c)at', '$1og'], 'Cog'],
  ])('%s(%j)', (name, args, expected) => {
    expect(stringFunction(context, name as never, args)).toEqual(expected);
  });

  // An empty separator is refused, unlike the empty search text of `replace`. The pad width may be
  // 10000 but not 10001.
  it.each([
    ['pad', ['ab', 4, '**'], 'pad() fill must be a one-character string'],
    ['pad', [true, 4], 'pad() needs a string or a number, got Boolean'],
    ['pad', ['a', 1.5], 'pad() width must be an integer from 0 to 10000'],
    ['pad', ['a', 10_001], 'pad() width must be an integer from 0 to 10000'],
    ['substring', ['hello', 1.5], 'substring() needs integral start and length'],
    ['substring', ['hello', 1, -1], 'substring() length must not be negative'],
    ['split', ['abc', ''], 'split() needs a non-empty separator'],
    ['split', ['abc', 1], 'split() needs string arguments'],
    ['replace', ['abc', 'a', 1], 'replace() needs string arguments'],
    ['trim', [5], 'trim() needs a string, got Number'],
    ['replace-regex', ['a', 1, 'b'], 'replace-regex() needs string arguments'],
  ])('%s(%j) is refused', (name, args, message) => {
    const answer = stringFunction(context, name as never, args);
    expect(answer).toBeInstanceOf(QuorlErrorValue);
    expect((answer as QuorlErrorValue).code).toBe('type-mismatch');
    expect(detailOf(answer)).toBe(message);
  });

  it('reports the first invalid pattern once as a warning and every time as a value error', () => {
    // A context of its own, because the warnings are counted. Three failing calls with two
    // different patterns leave one warning, so later bad patterns show only in their returned
    // error values.
    const run = operationContextOf();
    const first = stringFunction(run, 'replace-regex', ['a', '(?<n>a)', 'b']);
    stringFunction(run, 'replace-regex', ['a', '(?<n>a)', 'b']);
    stringFunction(run, 'replace-regex', ['a', '[a', 'b']);
    expect(first).toEqual(
      new QuorlErrorValue('invalid-regex', 'invalid regex "(?<n>a)": named groups are not supported'),
    );
    expect(run.budget.diagnostics).toEqual([
      {
        severity: 'warning',
        code: 'invalid-regex',
        message: 'invalid regex "(?<n>a)": named groups are not supported',
      },
    ]);
  });

  it('refuses a pattern past the length bound without compiling it', () => {
    // One character past the bound. The pattern itself is a valid regex, so only the length check
    // can refuse it.
    const answer = stringFunction(context, 'replace-regex', ['a', 'a'.repeat(1001), 'b']);
    expect(detailOf(answer)).toBe(
      `invalid regex "${'a'.repeat(1001)}": the pattern is longer than 1000 characters`,
    );
  });
});

function elements(spec: ReturnType<typeof rangeSpec>): number[] | string | undefined {
  if (spec instanceof QuorlErrorValue) {
    return spec.detail;
  }
  // Multiplying by the index avoids the error that repeated adding of the step would build up.
  return Array.from({ length: spec.count }, (_, index) => spec.start + index * spec.step);
}

describe('range arguments', () => {
  // The end is excluded and the step defaults to 1. A range that runs the wrong way, such as 5 to
  // 0, is empty, whereas a step of 0 is an error.
  it.each([
    [
      [0, 10],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    ],
    [
      [10, 0, -2],
      [10, 8, 6, 4, 2],
    ],
    [[1, 1], []],
    [
      [0, 1, 0.5],
      [0, 0.5],
    ],
    [[5, 0], []],
    [[0, 5, 0], 'range() step must not be 0'],
    [[0, 'x'], 'range() expects numbers, got "x"'],
    [[0, Number.POSITIVE_INFINITY], 'range() expects finite numbers, got Infinity'],
    [[Number.NaN, 1], 'range() expects finite numbers, got NaN'],
  ])('range(%j)', (args, expected) => {
    const [start, end, step] = args as [unknown, unknown, unknown];
    expect(elements(rangeSpec(start, end, step))).toEqual(expected);
  });

  it('never yields an element at or past the end through floating-point error', () => {
    // In floating point 3 * 0.1 is slightly more than 0.3, so a fourth element would lie past the
    // end.
    const spec = rangeSpec(0, 0.3, 0.1);
    expect(spec).toMatchObject({ count: 3 });
  });
});

describe('list index arguments', () => {
  const { registry } = operationContextOf();
  const list = ['a', 'b', 'c'];
  // With the end allowed, -1 means the place after the last item, index 3; without it, the last
  // item, index 2. A refusal quotes the index as given, not as converted.
  it.each([
    [3, true, 3],
    [-1, true, 3],
    [-1, false, 2],
    [0, false, 0],
    [3, false, 'remove-at() index 3 out of range (count 3)'],
    [-4, false, 'remove-at() index -4 out of range (count 3)'],
    [1.5, false, 'remove-at() index must be an integer'],
  ])('index %s (end allowed: %s)', (index, endAllowed, expected) => {
    const answer = listIndexArgument(registry, 'remove-at', list, index, endAllowed);
    expect(answer instanceof QuorlErrorValue ? answer.detail : answer.index).toBe(expected);
  });

  it('needs a list first', () => {
    expect(detailOf(listIndexArgument(registry, 'insert', 'abc', 0, true))).toBe(
      'insert() expects a list first',
    );
  });
});

/** A condition over the current item, as the compiler would make one. */
function condition(test: (item: unknown) => unknown) {
  // Reads the item from the budget, so a quantifier has to set `current` before each call.
  return (budget: QuorlBudget) => test(budget.current);
}

describe('quantifiers', () => {
  // Answers unknown for anything but a number, which lets the table below mix true, false and
  // unknown.
  const isBig = condition((item) => (typeof item === 'number' ? item > 2 : quorlUnknown));
  // An unknown answer decides nothing: `any` over [1, "x"] stays unknown, but a 3 in the list
  // makes it true, and a 1 makes `all` false. Null behaves as an empty list, while a missing
  // receiver keeps the result open.
  it.each([
    [[], 'any', false],
    [[], 'all', true],
    [[], 'count', 0],
    [[], 'first', quorlMissing],
    [null, 'all', true],
    [null, 'count', 0],
    [null, 'any', false],
    [null, 'first', quorlMissing],
    [quorlMissing, 'any', quorlUnknown],
    [quorlMissing, 'count', quorlMissing],
    [[1, 3, 'x'], 'any', true],
    [[1, 'x'], 'any', quorlUnknown],
    [[3, 'x'], 'all', quorlUnknown],
    [[3, 1, 'x'], 'all', false],
    [[1, 3, 4], 'count', 2],
    [[1, 3, 4], 'first', 3],
  ])('%j.%s(...)', (receiver, name, expected) => {
    expect(quantifierMethod(operationContextOf(), receiver, isBig, name as never)).toBe(expected);
  });

  it('takes a single object as a list of one', () => {
    expect(quantifierMethod(operationContextOf(), { Name: 'a' }, undefined, 'count')).toBe(1);
  });

  it('stops at the deciding element and restores the context, errors included', () => {
    const run = operationContextOf();
    // Values the loop would not leave behind by itself, so a forgotten restore shows up below.
    run.budget.current = 'outer';
    run.budget.index = 7;
    expect(quantifierMethod(run, [5, 1, 1, 1], isBig, 'any')).toBe(true);
    // The leading 5 settles `any`, so the three remaining elements are never visited.
    expect(run.budget.visited).toBe(1);
    const throwing = condition(() => {
      throw new Error('stop');
    });
    // The exception has to reach the caller, and the outer item, index and count must be back in
    // place even so.
    expect(() => quantifierMethod(run, [1], throwing, 'all')).toThrow('stop');
    expect([run.budget.current, run.budget.index, run.budget.count, run.budget.outer]).toEqual([
      'outer',
      7,
      -1,
      [],
    ]);
  });
});

describe('aggregates', () => {
  // Null and missing are skipped without a warning and do not count towards the average: (1 + 2) /
  // 2 = 1.5. Other unusable values are skipped with one warning that quotes the first of them.
  // With nothing left, `sum` gives 0.
  it.each([
    [[3, 'a', 5], 'max', 5, 'max ignored 1 value(s) not comparable with the others (first: "a")'],
    [[3, 1, 1], 'min', 1, undefined],
    [['b', 'a'], 'min', 'a', undefined],
    [[], 'avg', null, undefined],
    [['x'], 'sum', 0, 'sum ignored 1 non-numeric value(s) (first: "x")'],
    [[1, null, 2, quorlMissing], 'avg', 1.5, undefined],
    [[], 'max', null, undefined],
    [[1, 2n], 'sum', 3, undefined],
    [[1n, 5], 'max', 5, undefined],
  ])('%s.%s', (values, name, expected, warning) => {
    const run = operationContextOf();
    expect(aggregateValues(run, values, name as never)).toBe(expected);
    expect(run.budget.diagnostics.map((diagnostic) => diagnostic.message)).toEqual(
      warning === undefined ? [] : [warning],
    );
  });

  it('keeps the earlier of tied values and warns once per aggregate name', () => {
    const run = operationContextOf();
    const first = new Date(1);
    // The two dates are equal but separate objects, so `toBe` proves that the first was kept.
    expect(aggregateValues(run, [first, new Date(1)], 'max')).toBe(first);
    aggregateValues(run, [1, 'x'], 'sum');
    // The ignored value differs from the call before, so a warning keyed on its message would
    // appear twice.
    aggregateValues(run, [1, 'y'], 'sum');
    expect(run.budget.diagnostics).toHaveLength(1);
  });

  it('answers missing for the sum of a single object and null for null', () => {
    const run = operationContextOf();
    // A lone object gives missing here, although the quantifiers count it as a list of one.
    expect(aggregateMethod(run, { Name: 'a' }, undefined, 'sum')).toBe(quorlMissing);
    expect(aggregateMethod(run, null, undefined, 'sum')).toBeNull();
    const error = new QuorlErrorValue('getter-threw', 'x');
    // The same error object comes back, so the original cause is not lost.
    expect(aggregateMethod(run, error, undefined, 'avg')).toBe(error);
    expect(
      aggregateMethod(
        run,
        [{ Hp: 2 }, { Hp: 4 }],
        condition((item) => (item as { Hp: number }).Hp),
        'avg',
      ),
    ).toBe(3);
  });
});

describe('math functions', () => {
  it.each([
    ['sin', Math.PI, 0],
    ['cos', Math.PI / 2, 0],
    ['tan', Math.PI / 4, 1],
    ['deg', Math.PI, 180],
    ['asin', 0.5, Math.PI / 6],
    ['rad', 180, Math.PI],
    ['abs', -0, 0],
    ['sqrt', -1, Number.NaN],
    ['floor', -1.5, -2],
  ])('%s(%s)', (name, value, expected) => {
    // `toBe` is exact and tells -0 from 0. `Math.sin(Math.PI)` is not quite 0, so the function has
    // to tidy such rounding errors itself. The square root of -1 is NaN, not an error value.
    expect(mathFunction(name as never, value)).toBe(expected);
  });

  it('refuses a non-number', () => {
    expect(detailOf(mathFunction('sqrt', 'x'))).toBe('sqrt() needs a number, got "x"');
  });
});

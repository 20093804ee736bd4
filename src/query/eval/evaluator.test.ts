/*
 * Runs query texts end to end through the fixture evaluator and compares rows, scalars, error
 * counts and refusals. Both helpers call runCore instead of run, so a language fault arrives as a
 * thrown QuorlError that can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { fixtureEvaluator, fixtureRuntime } from '../../../test/fixtures/query/evaluator-fixtures.js';
import { QuorlError } from '../syntax/index.js';

/**
 * Folds both result shapes into one value, so a single table can hold scalar answers such as 57
 * beside row lists.
 */
function answer(text: string): unknown {
  const result = fixtureEvaluator(text).runCore();
  return result.kind === 'scalar' ? result.value : result.rows;
}

function failure(text: string, runtime = fixtureRuntime()): QuorlError {
  try {
    fixtureEvaluator(text, runtime).runCore();
  } catch (thrown) {
    if (thrown instanceof QuorlError) {
      return thrown;
    }
    // Anything but a QuorlError is a defect in the code under test and must surface with its own
    // stack.
    throw thrown;
  }
  // Reached when the query succeeds, which would otherwise let a refusal test pass on nothing.
  throw new Error(`${text} did not fail`);
}

describe('sources and stages', () => {
  it.each([
    ['range(0, 10)', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['range(10, 0, -2)', [10, 8, 6, 4, 2]],
    ['[1, 2, 3] | count', 3],
    ['range(0, 100) | first 5 | count', 5],
    ['range(0, 10) | skip 7', [7, 8, 9]],
    ['units | where Health > 10 | select Name', [{ Name: 'Guard' }, { Name: 'Scout' }]],
    ['units | where Children.any(Health < 5) | get Name', ['Hero', 'Scout']],
    ['units | get Children | get Name', ['left', 'right', 'pup']],
    ['units | sum Health', 57],
    ['units | max Health', 40],
    ['units | where Health > 100 | count', 0],
    ['a.b.Name', ['Nested']],
    [
      'scene | select Key, Value',
      [
        { Key: 'lights', Value: 2 },
        { Key: 'cameras', Value: 1 },
      ],
    ],
    ['[1, null, 3] | get $', [1, 3]],
  ])('%s', (text, expected) => {
    expect(answer(text)).toEqual(expected);
  });

  it('keeps list positions in paths when elements are absent', () => {
    // The null at position 1 yields no row, yet the 3 keeps index 2 instead of moving up to 1.
    expect(answer('[1, null, 3] | select p=$path')).toEqual([{ p: '[…][0]' }, { p: '[…][2]' }]);
  });

  it('drops the items whose get expression fails and counts them', () => {
    const evaluator = fixtureEvaluator('[1, 0, 2, 0, 4] | get (10 / $)');
    const result = evaluator.runCore();
    expect(result.rows).toEqual([10, 5, 2.5]);
    // The counter is read after runCore because the get expressions run while the rows are pulled:
    // 10 / 0 fails twice, and the other three give 10, 5 and 2.5.
    expect(evaluator.budget.getterErrors).toBe(2);
  });

  it('reads nothing from the source before the terminal step pulls', () => {
    let reads = 0;
    const runtime = fixtureRuntime({
      sources: new Map([
        [
          'counted',
          () => {
            reads += 1;
            return [1, 2];
          },
        ],
      ]),
    });
    const evaluator = fixtureEvaluator('counted | first 1', runtime);
    // Building the evaluator parses the text and creates the compiler, but must not call the
    // source function.
    expect(reads).toBe(0);
    expect(evaluator.runCore().rows).toEqual([1]);
    expect(reads).toBe(1);
  });

  it('runs an extension stage with argument evaluators over each value', () => {
    const runtime = fixtureRuntime({
      stages: new Map([['fx.scale', (input, args) => [...input].map((value) => args[0]?.(value))]]),
    });
    // The end of range is exclusive, so the stage receives 1, 2 and 3, and $ takes each in turn.
    expect(fixtureEvaluator('range(1, 4) | fx.scale ($ * 10)', runtime).runCore().rows).toEqual([10, 20, 30]);
  });
});

describe('refusals', () => {
  // Each row holds text, code, message and hint. The listed source names follow the insertion
  // order of the fixture map, so reordering that map breaks these expectations.
  it.each([
    ['range(0, 5, 0)', 'type-mismatch', 'source range(…) failed: range() step must not be 0', undefined],
    [
      'range(1)',
      'arity',
      "'range' takes 2-3 argument(s), got 1",
      'example: range(0, 10) or range(10, 0, -2)',
    ],
    [
      'unitz | count',
      'unknown-source',
      "unknown source 'unitz'",
      'did you mean units? sources: units scene a a.b',
    ],
    ['zzzzzz', 'unknown-source', "unknown source 'zzzzzz'", 'sources: units scene a a.b'],
    [
      '"text" | count',
      'unknown-source',
      'query must start with a source name (e.g. units), ref("Type#id"), range(…) or a list',
      'sources: units scene a a.b',
    ],
    [
      'units | fx.nope',
      'unknown-stage',
      "unknown stage 'fx.nope'",
      'no extension stages are registered here; use the built-in stages',
    ],
  ])('%s', (text, code, message, hint) => {
    const error = failure(text);
    expect([error.code, error.message, error.hint]).toEqual([code, message, hint]);
  });
});

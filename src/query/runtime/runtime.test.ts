/*
 * Covers how a text of one or several statements is run, checked and summed up. The first group
 * goes through `QuorlRuntime.execute` with real units. The second calls `runQuorlBatch` with a
 * stub in place of execution, so it can count the runs and decide which of them fail.
 */
import { describe, expect, it } from 'vitest';
import type { QuorlResult } from '../syntax/index.js';
import { maxQuorlStatements, runQuorlBatch } from './batch.js';
import { QuorlRuntime } from './runtime.js';
import { splitQuorlStatements } from './statements.js';

class Unit {
  constructor(
    public Name: string,
    public Health: number,
  ) {}
}

/**
 * Makes new units on each call, so a change made in one test cannot reach another. Health is 5, 40
 * and 12, which puts two units above 10.
 */
function unitRuntime(): QuorlRuntime {
  const units = [new Unit('Hero', 5), new Unit('Guard', 40), new Unit('Scout', 12)];
  return new QuorlRuntime({ exampleSource: 'units' }).addSource('units', () => units, 'the units', 'Unit');
}

/**
 * Reduces each statement to its skip reason, or to its outcome and first diagnostic code, so that
 * stats and spans stay out of the comparison.
 */
function summary(result: QuorlResult): unknown {
  return (result.statements ?? []).map((statement) =>
    'skipped' in statement
      ? { skipped: statement.skipped }
      : {
          ok: statement.result.ok,
          value: statement.result.value,
          code: statement.result.diagnostics[0]?.code,
        },
  );
}

describe('QuorlRuntime.execute', () => {
  it('runs one statement followed by a semicolon as a single query', () => {
    const result = unitRuntime().execute('units | count;');
    expect(result).toMatchObject({ ok: true, value: 3 });
    // A single statement gives a plain result, without the list that a batch has.
    expect(result.statements).toBeUndefined();
    expect(result.stats.visited).toBeGreaterThan(0);
  });

  it('counts parse offsets from the start of the whole text', () => {
    const result = unitRuntime().execute(' ; units | frobnicate');
    expect(result.ok).toBe(false);
    // The expected offset is 11. Counted from the start of its own statement, it would be 8.
    expect(result.diagnostics[0]?.span?.start).toBe(' ; units | '.length);
  });

  // Without `allowMutation` the statements are independent, and a failed one leaves its neighbours
  // running. With it, all of them are checked before the first runs, so a late mistake also stops
  // the earlier changes.
  it.each([
    [
      'reads run whatever the others did',
      'units | count; units | frobnicate; units | where Health > 10 | count',
      {},
      [
        { ok: true, value: 3 },
        { ok: false, code: 'unknown-stage' },
        { ok: true, value: 2 },
      ],
    ],
    [
      'a change batch with an invalid statement runs none',
      'units | set Health = 1; units | frobnicate; units | set Health = 2',
      { allowMutation: true },
      [
        {
          skipped:
            'statement 2 is invalid: a change runs only when every statement parses and ends with set or call, so nothing was changed',
        },
        { ok: false, code: 'unknown-stage' },
        {
          skipped:
            'statement 2 is invalid: a change runs only when every statement parses and ends with set or call, so nothing was changed',
        },
      ],
    ],
    [
      'a read inside a change batch fails the plan check',
      'units | set Health = 1; units | count',
      { allowMutation: true },
      [
        {
          skipped:
            'statement 2 is invalid: a change runs only when every statement parses and ends with set or call, so nothing was changed',
        },
        { ok: false, code: 'invalid-plan' },
      ],
    ],
  ])('%s', (_name, text, options, expected) => {
    const result = unitRuntime().execute(text, {}, options);
    expect(result.ok).toBe(false);
    // Matching an array also compares its length, so each statement must appear, in order.
    expect(summary(result)).toMatchObject(expected);
  });

  // `allowMutation` turns the text into a change request, so even a valid read is refused.
  it('checks a single plan against the run options before it runs', () => {
    const result = unitRuntime().execute('units | count', {}, { allowMutation: true });
    expect(result.diagnostics[0]).toMatchObject({
      code: 'invalid-plan',
      message: 'a change request must end with set or call',
    });
  });

  it('warns of an unknown member with the types that declare it', () => {
    const result = unitRuntime().execute('units | where Helth > 1 | count');
    expect(result.diagnostics.map((diagnostic) => diagnostic.code)).toContain('unknown-member');
  });

  // Both statements are the same text over the same units, so their visit counts must agree. Equal
  // counts with a sum above 4 mean at least 3 each, which one shared budget of 4 could not have
  // allowed.
  it('sums the statements budgets and keeps each its own', () => {
    const result = unitRuntime().execute('units | count; units | count', { maxVisited: 4 });
    expect(result.ok).toBe(true);
    // A skipped statement has no stats and would count as 0.
    const [first, second] = (result.statements ?? []).map((statement) =>
      'result' in statement ? statement.result.stats.visited : 0,
    );
    expect(result.stats.visited).toBe((first ?? 0) + (second ?? 0));
    expect(first).toBe(second);
    // Each statement had its own budget of 4 visits; together they went past it.
    expect(result.stats.visited).toBeGreaterThan(4);
  });

  // The source throws an ordinary error while it is read; `execute` must return it as a diagnostic
  // with its name and message instead of letting it escape.
  it('reports a thrown non-language fault as an internal error', () => {
    const runtime = new QuorlRuntime().addSource(
      'broken',
      () => {
        throw new RangeError('no such thing');
      },
      'a source that fails',
      'Unit',
    );
    const result = runtime.execute('broken | count');
    expect(result.ok).toBe(false);
    expect(result.diagnostics[0]).toMatchObject({
      code: 'internal-error',
      message: 'RangeError: no such thing',
    });
  });
});

describe('runQuorlBatch', () => {
  // One statement over the limit gives 11. The counter in the callback shows that the whole call
  // is refused, not just the statement too many.
  it('refuses more statements than the limit before parsing any', () => {
    const statements = splitQuorlStatements(
      Array.from({ length: maxQuorlStatements + 1 }, () => 'units | count').join(';'),
    );
    let ran = 0;
    const result = runQuorlBatch(statements, {}, () => {
      ran += 1;
      return { ok: true, diagnostics: [], stats: { visited: 0, membersRead: 0, elapsedMs: 0 } };
    });
    expect(ran).toBe(0);
    expect(result.diagnostics[0]).toMatchObject({
      code: 'syntax-error',
      message: '11 statements in one call; at most 10 are allowed',
      hint: 'split them over several calls',
    });
  });

  // The callback succeeds, then fails, so the third outcome is never used. The sums cover the two
  // statements that ran: 2 + 2 visits and 1 + 1 members read.
  it('stops after a failed change and keeps earlier results', () => {
    const outcomes = [true, false, true];
    let index = 0;
    const statements = splitQuorlStatements(
      'units | set Health = 1; units | set Health = 2; units | set Health = 3',
    );
    const result = runQuorlBatch(statements, { allowMutation: true }, () => {
      const ok = outcomes[index] ?? true;
      index += 1;
      return { ok, diagnostics: [], stats: { visited: 2, membersRead: 1, elapsedMs: 0 }, dryRun: true };
    });
    // The failed statement keeps its own result; the one after it is marked as skipped, with the
    // reason.
    expect(summary(result)).toEqual([
      { ok: true, value: undefined, code: undefined },
      { ok: false, value: undefined, code: undefined },
      { skipped: 'statement 2 failed: the statements after a failed change do not run' },
    ]);
    // One failure makes the whole batch fail, while the dry-run mark of its statements is carried
    // up to the batch result.
    expect(result).toMatchObject({ ok: false, dryRun: true, stats: { visited: 4, membersRead: 2 } });
  });
});

/*
 * Runs small queries over fixture units and compares the diagnostics left at the end. The first
 * group covers successful runs whose warnings explain missing results, the second the order and
 * deduplication of errors in failed runs. The last group calls the diagnostics' finish step
 * directly, with a hand-made empty receipt, to see when an unknown member turns a mutation that
 * changed nothing into a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  FixtureUnit,
  fixtureEvaluator,
  fixtureRuntime,
} from '../../../test/fixtures/query/evaluator-fixtures.js';
import { emptyQuorlStats, type QuorlDiagnostic } from '../syntax/index.js';
import { QuorlTypeRegistry } from '../types/index.js';

/**
 * Keeps four fields in a fixed order, so exact comparisons ignore whatever else a diagnostic
 * carries.
 */
function outline(diagnostics: readonly QuorlDiagnostic[]): [string, string, string, string | undefined][] {
  return diagnostics.map((diagnostic) => [
    diagnostic.severity,
    diagnostic.code,
    diagnostic.message,
    diagnostic.hint,
  ]);
}

/**
 * Health is registered, so the misspelt Helth has a near name to suggest.
 */
function registryWithUnits(): QuorlTypeRegistry {
  const registry = new QuorlTypeRegistry();
  registry.register(FixtureUnit, { kind: 'object', members: ['Name', 'Health', 'Children'] });
  return registry;
}

describe('warnings that explain a thin answer', () => {
  // In the third case `where false` drops every unit, so the later condition never meets an item
  // and its name is reported as not evaluated.
  it.each([
    [
      'units | where Helth > 1',
      [['warning', 'unknown-member', "no member 'Helth' on FixtureUnit", 'did you mean Health?']],
    ],
    [
      'units | select Name, Health | where Mass > 1',
      [
        [
          'warning',
          'unknown-member',
          "no column 'Mass' in the projected rows (columns: Name, Health)",
          'select the column first, or read the member before the select',
        ],
      ],
    ],
    [
      'units | where false | where Helthy > 1',
      [
        [
          'warning',
          'unknown-member',
          "no type reachable from the sources has a member 'Helthy' (not evaluated)",
          `if 'Helthy' is a value, quote it: "Helthy"`,
        ],
      ],
    ],
    [
      'units | where $ is "Light"',
      [
        [
          'warning',
          'no-match',
          'none of the 3 tested item(s) is a Light (saw FixtureUnit)',
          "no reachable type is named 'Light'; list the types with describe",
        ],
      ],
    ],
  ])('%s', (text, expected) => {
    const result = fixtureEvaluator(text, fixtureRuntime(), registryWithUnits()).run();
    // These diagnostics are warnings, so the run still counts as a success.
    expect(result.ok).toBe(true);
    expect(outline(result.diagnostics)).toEqual(expected);
  });

  it('suggests a known name for a name no item reached', () => {
    // The map leads from an upper-case key to the spelling that the hint prints.
    const runtime = fixtureRuntime({ knownMemberNames: () => new Map([['HEALTH', 'Health']]) });
    const result = fixtureEvaluator('units | where false | where Helth > 1', runtime).run();
    expect(result.diagnostics.map((diagnostic) => diagnostic.hint)).toEqual(['did you mean Health?']);
  });

  it('says nothing of a name the host knows', () => {
    const runtime = fixtureRuntime({ hostKnowsMember: (name) => name === 'Helthy' });
    expect(fixtureEvaluator('units | where false | where Helthy > 1', runtime).run().diagnostics).toEqual([]);
  });
});

describe('failed runs', () => {
  it('puts the error first and then the failed reads seen on the way', () => {
    // The three zeros fail the division, the 1 is the fourth item, and the next one passes the
    // limit of 4. The run therefore stops with one error and a single warning that sums up 3
    // failures.
    const evaluator = fixtureEvaluator(
      '[0, 0, 0, 1, 2, 3] | get (1 / $) | count',
      fixtureRuntime(),
      undefined,
      {
        budgets: { maxVisited: 4 },
      },
    );
    const result = evaluator.run();
    expect(result.ok).toBe(false);
    expect(outline(result.diagnostics).map(([severity, code, message]) => [severity, code, message])).toEqual(
      [
        ['error', 'budget-exceeded', 'visited more than 4 objects'],
        ['warning', 'getter-threw', expect.stringMatching(/^3 member read\(s\) failed; first: /)],
      ],
    );
  });

  it('reports an error recorded twice during a run once', () => {
    const evaluator = fixtureEvaluator('range(0, 3)');
    const error = { severity: 'error', code: 'invalid-value', message: 'bad value' } as const;
    // The same object is pushed twice; toMatchObject also compares array lengths, so a second copy
    // in the result would fail the test.
    evaluator.budget.diagnostics.push(error, error);
    expect(evaluator.run()).toMatchObject({ ok: false, diagnostics: [error] });
  });
});

describe('mutations that reached nothing', () => {
  // The overrides replace parts of the fixture runtime, which lets a case change what member names
  // the host knows.
  function emptyMutation(runtimeOverrides = {}) {
    const evaluator = fixtureEvaluator(
      'units | where Helth > 1 | set Health = 1',
      fixtureRuntime(runtimeOverrides),
      registryWithUnits(),
      { options: { allowMutation: true } },
    );
    // The first stage of the compiled plan is the `where`, applied by hand below.
    const [where] = evaluator.budget.plan.stages;
    const units = (fixtureRuntime().sources.get('units')?.() ?? []) as unknown[];
    // The change stage itself is not run here: the where ahead of it filters every unit out, so the change
    // touches nothing and its receipt has no rows.
    return evaluator.diagnostics.finish(() => {
      // Spreading drains the stage inside the callback, so the failed member lookups are recorded
      // before finish settles the diagnostics.
      const kept = [
        ...evaluator.apply(
          units.map((value) => ({ value, path: null })),
          where as never,
        ),
      ];
      expect(kept).toEqual([]);
      return { ok: true, kind: 'rows', rows: [], diagnostics: [], stats: emptyQuorlStats };
    });
  }

  it('fails with the unknown member when nothing reached set', () => {
    // The usual warning for Helth becomes an error here, and its message also says that nothing
    // was changed.
    expect(outline(emptyMutation().diagnostics)).toEqual([
      [
        'error',
        'unknown-member',
        "no member 'Helth' on FixtureUnit; no item reached 'set', nothing was changed",
        'did you mean Health?',
      ],
    ]);
  });

  it('stays a success when another reachable type has the member', () => {
    // Helth is now a known name, so a filter that keeps no unit is accepted as a real empty match
    // and not as a misspelling.
    const result = emptyMutation({ knownMemberNames: () => new Map([['HELTH', 'Helth']]) });
    expect(result.ok).toBe(true);
  });
});

/*
 * Exercises `QuorlBudget` alone, against a stub runtime and a clock that stands still unless a
 * test moves it. `engineOf` lays a test's overrides over the shared default settings, `budgetOf`
 * builds a budget on that engine, and `raised` turns a thrown `QuorlError` into a plain object
 * that can be compared whole. The limits are fixed in the constructor, so they have to be given
 * when the budget is built. Counters, warnings and the first getter failure then pile up on that
 * one instance, which is why the cases build a fresh budget each time.
 */
import { describe, expect, it } from 'vitest';
import { parseQuorl, QuorlError } from '../syntax/index.js';
import { maxQuorlWarnings, QuorlBudget, type QuorlBudgetEngine } from './budget.js';
import {
  defaultQuorlBudgets,
  defaultQuorlMutations,
  type QuorlBudgetDefaults,
  type QuorlMutationSettings,
  type QuorlRequestedBudgets,
} from './budget-settings.js';

/**
 * One parsed plan can serve all budgets here, because the constructor only stores it and none of
 * the tested methods read it.
 */
const plan = parseQuorl('actors | count');

interface EngineShape {
  defaults?: Partial<QuorlBudgetDefaults>;
  mutations?: Partial<QuorlMutationSettings>;
  capabilities?: string[];
  offersAliveness?: boolean;
  /**
   * Membership is by identity, so a test has to ask about the very object it put in this set; an
   * equal copy counts as alive.
   */
  destroyed?: Set<object>;
}

/**
 * Overrides are spread after the defaults and so win. `alive` answers from the destroyed set
 * whatever the capabilities say, which leaves it to the budget to decide whether that answer may
 * be used.
 */
function engineOf(shape: EngineShape = {}): QuorlBudgetEngine {
  const destroyed = shape.destroyed ?? new Set<object>();
  return {
    defaults: { ...defaultQuorlBudgets, ...shape.defaults },
    mutations: { ...defaultQuorlMutations, ...shape.mutations },
    types: { hasCapability: (capability) => (shape.capabilities ?? []).includes(capability) },
    ...(shape.offersAliveness === undefined ? {} : { offersAliveness: shape.offersAliveness }),
    alive: (value) => !destroyed.has(value),
  };
}

/** A budget on a clock that moves only when the test says so. */
function budgetOf(shape: EngineShape = {}, budgets: QuorlRequestedBudgets = {}) {
  // Starting at 1000 keeps elapsed time different from the clock reading, so the subtraction of
  // `started` is really tested.
  const clock = { now: 1000 };
  const budget = new QuorlBudget(engineOf(shape), plan, { budgets, nowImpl: () => clock.now });
  return { budget, clock };
}

/**
 * Hands back the parts of a `QuorlError`, leaving `hint` out when there is none. Other errors pass
 * through unchanged, so a crash is not mistaken for a refusal.
 */
function raised(run: () => void): { code: string; message: string; hint?: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof QuorlError) {
      return {
        code: error.code,
        message: error.message,
        ...(error.hint === undefined ? {} : { hint: error.hint }),
      };
    }
    throw error;
  }
  // Reached only when `run` returned normally, so a limit that fails to raise fails the test
  // instead of yielding undefined.
  throw new Error('nothing was raised');
}

describe('run limits', () => {
  // All these numbers differ from each other, so a result shows whether the request, the default
  // or the ceiling was taken. List items, depth and output bytes have no ceiling.
  const defaults = {
    maxVisited: 100,
    hardMaxVisited: 1000,
    maxRows: 10,
    hardMaxRows: 50,
    maxListItems: 5,
    maxDepth: 3,
    timeoutMs: 200,
    hardTimeoutMs: 500,
    maxOutputBytes: 4096,
  };
  const mutations = { maxTargets: 20, hardMaxTargets: 40 };

  // A request of 5000 visits becomes min(5000, 1000) = 1000. NaN and negative numbers fail the `>=
  // 0` test and give way to the default, while infinity passes it and is then cut to the ceiling.
  // `maxMutationTargets` is absent from the unusable row because it gets no such fallback:
  // `checkTargetLimit` refuses a bad value instead.
  it.each<[string, QuorlRequestedBudgets, Partial<Record<keyof QuorlBudget, number>>]>([
    [
      'nothing requested',
      {},
      {
        maxVisited: 100,
        maxRows: 10,
        timeoutMs: 200,
        maxListItems: 5,
        maxDepth: 3,
        maxOutputBytes: 4096,
        maxMutationTargets: 20,
      },
    ],
    [
      'less than the defaults',
      { maxVisited: 7, maxRows: 2, timeoutMs: 9, maxMutationTargets: 3 },
      { maxVisited: 7, maxRows: 2, timeoutMs: 9, maxMutationTargets: 3 },
    ],
    [
      'above the ceilings',
      { maxVisited: 5000, maxRows: 500, timeoutMs: 9000, maxMutationTargets: 400 },
      { maxVisited: 1000, maxRows: 50, timeoutMs: 500, maxMutationTargets: 40 },
    ],
    [
      'above the defaults without ceilings',
      { maxListItems: 500, maxDepth: 30, maxOutputBytes: 1e6 },
      { maxListItems: 500, maxDepth: 30, maxOutputBytes: 1e6 },
    ],
    [
      'no usable number',
      { maxVisited: Number.NaN, maxRows: -1, timeoutMs: Number.NaN, maxListItems: Number.NaN, maxDepth: -2 },
      { maxVisited: 100, maxRows: 10, timeoutMs: 200, maxListItems: 5, maxDepth: 3 },
    ],
    [
      'no bound at all',
      { maxVisited: Number.POSITIVE_INFINITY, timeoutMs: Number.POSITIVE_INFINITY },
      { maxVisited: 1000, timeoutMs: 500 },
    ],
  ])('takes %s', (_label, budgets, limits) => {
    const { budget } = budgetOf({ defaults, mutations }, budgets);
    expect(budget).toMatchObject(limits);
  });
});

describe('visit and time', () => {
  it('raises on the visit past the limit, naming how to raise it only when budgets are adjustable', () => {
    for (const [budgetsAdjustable, hint] of [
      [
        true,
        'narrow the source (e.g. a specific scene), filter earlier or lower recurse max-depth, or raise budgets.maxVisited',
      ],
      [false, 'narrow the source (e.g. a specific scene), filter earlier or lower recurse max-depth'],
    ] as const) {
      const { budget } = budgetOf({ defaults: { maxVisited: 10, budgetsAdjustable } });
      // Ten visits use up the limit exactly: the comparison is `>`, so 10 passes and the eleventh
      // raises.
      for (let visit = 0; visit < 10; visit += 1) {
        budget.visit();
      }
      expect(raised(() => budget.visit())).toEqual({
        code: 'budget-exceeded',
        message: 'visited more than 10 objects',
        hint,
      });
      // The counter goes up before the comparison, so the refused visit is counted too.
      expect(budget.visited).toBe(11);
    }
  });

  it('reads the clock only on every 1024th visit', () => {
    const { budget, clock } = budgetOf({ defaults: { timeoutMs: 50 } });
    // The run is already over time (51 > 50), so the next 1023 visits pass only because none of
    // them reads the clock. The default settings must allow at least 1024 visits, or
    // `budget-exceeded` would come first.
    clock.now += 51;
    for (let visit = 1; visit < 1024; visit += 1) {
      budget.visit();
    }
    expect(raised(() => budget.visit())).toEqual({
      code: 'timeout',
      message: 'query exceeded 50 ms',
      hint: 'narrow the query or raise budgets.timeoutMs',
    });
  });

  it('answers a time check at once once over time, and not at the limit itself', () => {
    const { budget, clock } = budgetOf({ defaults: { timeoutMs: 50, budgetsAdjustable: false } });
    clock.now += 50;
    expect(budget.elapsedMs()).toBe(50);
    // Exactly 50 ms is still within a limit of 50; a throw here would fail the test.
    budget.checkTime();
    clock.now += 1;
    expect(raised(() => budget.checkTime())).toEqual({
      code: 'timeout',
      message: 'query exceeded 50 ms',
      hint: 'narrow the query',
    });
  });
});

describe('checkTargetLimit', () => {
  const mutations = { maxTargets: 100, hardMaxTargets: 500 };
  // The batches are sized by the ceiling of 500, not by the default of 100. The hint depends on
  // the engine's settings alone, so it is the same for each refused value.
  const hint =
    'omit it for the host default of 100, pass at most 500, or split a larger change into batches ' +
    '(… | first 500 | set …, then … | skip 500 | first 500 | set …)';

  it.each([
    [0, 'budgets.maxMutationTargets must be from 1 to 500 (the host ceiling), got 0; nothing was run'],
    [2.5, 'budgets.maxMutationTargets must be from 1 to 500 (the host ceiling), got 2.5; nothing was run'],
    [501, 'budgets.maxMutationTargets must be from 1 to 500 (the host ceiling), got 501; nothing was run'],
    [-3, 'budgets.maxMutationTargets must be from 1 to 500 (the host ceiling), got -3; nothing was run'],
    [
      Number.NaN,
      'budgets.maxMutationTargets must be from 1 to 500 (the host ceiling), got NaN; nothing was run',
    ],
  ])('refuses %s before anything runs', (requested, message) => {
    // Building the budget does not throw. With 501 the effective limit is already clamped to 500,
    // yet the check still refuses, because it looks at the number as requested.
    const { budget } = budgetOf({ mutations }, { maxMutationTargets: requested });
    expect(raised(() => budget.checkTargetLimit())).toEqual({ code: 'invalid-value', message, hint });
  });

  // Both ends of the range are allowed, and an absent request skips the check and takes the
  // default of 100.
  it.each([1, 500, undefined])('accepts %s', (requested) => {
    const { budget } = budgetOf(
      { mutations },
      requested === undefined ? {} : { maxMutationTargets: requested },
    );
    budget.checkTargetLimit();
    expect(budget.maxMutationTargets).toBe(requested ?? 100);
  });

  // The host's own name wins, then the budgets key if callers can adjust budgets. With neither,
  // the property is undefined and only the message falls back to a general phrase.
  it.each([
    [{ limitArgument: 'limit' }, true, 'limit'],
    [{}, true, 'budgets.maxMutationTargets'],
    [{}, false, 'the target limit'],
  ])('names the argument as the host calls it: %j, adjustable %s', (own, budgetsAdjustable, argument) => {
    const { budget } = budgetOf(
      { mutations: { ...mutations, ...own }, defaults: { budgetsAdjustable } },
      { maxMutationTargets: 0 },
    );
    expect(budget.limitArgument).toBe(argument === 'the target limit' ? undefined : argument);
    expect(raised(() => budget.checkTargetLimit()).message).toMatch(
      new RegExp(`^${argument} must be from 1 to 500 `),
    );
  });
});

describe('warnings and failed reads', () => {
  it('keeps a warning with its hint, and a once-warning once per key without a hint', () => {
    const { budget } = budgetOf();
    budget.warn('no-match', 'never matched', 'check the type name');
    // The explicit key makes the next call a repeat although its message differs. Without a key,
    // code and message together form it, so "2 values" is kept once and "3 values" counts as new.
    budget.warnOnce('invalid-regex', 'bad pattern', 'invalid-regex');
    budget.warnOnce('invalid-regex', 'another bad pattern', 'invalid-regex');
    budget.warnOnce('type-mismatch', 'ignored 2 values');
    budget.warnOnce('type-mismatch', 'ignored 2 values');
    budget.warnOnce('type-mismatch', 'ignored 3 values');
    expect(budget.diagnostics).toEqual([
      { severity: 'warning', code: 'no-match', message: 'never matched', hint: 'check the type name' },
      { severity: 'warning', code: 'invalid-regex', message: 'bad pattern' },
      { severity: 'warning', code: 'type-mismatch', message: 'ignored 2 values' },
      { severity: 'warning', code: 'type-mismatch', message: 'ignored 3 values' },
    ]);
  });

  it('keeps at most its bound of warnings and counts the rest', () => {
    const { budget } = budgetOf();
    // With the bound at 200 this makes 205 warnings: the first 200 are kept and the last 5 only
    // counted.
    for (let warning = 0; warning < maxQuorlWarnings + 5; warning += 1) {
      budget.warn('no-match', `warning ${warning}`);
    }
    expect(budget.diagnostics).toHaveLength(maxQuorlWarnings);
    expect(budget.droppedWarnings).toBe(5);
  });

  // The kind is the constructor's name for errors and objects, so a subclass shows its own name.
  // Null needs its own branch because `typeof null` is "object".
  it.each([
    ['an error', new TypeError('x is undefined'), "getter 'Mass' threw TypeError: x is undefined"],
    [
      'an error of its own class',
      new (class MissingBody extends Error {})('gone'),
      "getter 'Mass' threw MissingBody: gone",
    ],
    ['a text', 'plain text', "getter 'Mass' threw string: plain text"],
    ['a number', 42, "getter 'Mass' threw number: 42"],
    ['null', null, "getter 'Mass' threw null: null"],
    [
      'a value whose text throws',
      {
        // `String(thrown)` calls this and throws in turn; the budget has to catch that, or noting
        // one failure would raise another.
        toString: () => {
          throw new Error('no');
        },
      },
      "getter 'Mass' threw Object: (no text)",
    ],
  ])('notes the first failed read of %s', (_label, thrown, text) => {
    const { budget } = budgetOf();
    budget.getterThrew('Mass', thrown);
    // The second failure raises the count but must not replace the text of the first.
    budget.getterThrew('Other', new Error('later'));
    expect(budget.getterErrors).toBe(2);
    expect(budget.firstGetterError).toBe(text);
  });
});

describe('liveness', () => {
  const gone = { name: 'gone' };
  const here = { name: 'here' };

  it.each([
    ['an adapter tests aliveness', { capabilities: ['isAlive'] }, true],
    ['the runtime tests aliveness', { offersAliveness: true }, true],
    ['nothing tests aliveness', { capabilities: ['compare'] }, false],
  ])('recognises destroyed objects when %s', (_label, shape, liveness) => {
    // `gone` is destroyed in all three rows. In the last one the budget still treats it as living,
    // because without `liveness` it never asks the runtime.
    const { budget } = budgetOf({ ...shape, destroyed: new Set([gone]) });
    expect(budget.liveness).toBe(liveness);
    expect(budget.dead(gone)).toBe(liveness);
    expect(budget.live(gone)).toBe(liveness ? null : gone);
    expect(budget.dead(here)).toBe(false);
    expect(budget.live(here)).toBe(here);
    // Texts and null are not objects and so never dead; `live(null)` gives null because that is
    // the value itself.
    expect(budget.dead('text')).toBe(false);
    expect(budget.live(null)).toBe(null);
  });
});

/*
 * Assembles what a query text needs to run in a test: sample units, a runtime that serves them as
 * named sources, and an evaluator over the parsed plan. Default arguments are built per call, so
 * evaluators made without explicit ones share no units, registry or budget.
 */
import { parseQuorl } from '../syntax/index.js';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlBudget, type QuorlBudgetOptions } from './budget.js';
import { defaultQuorlBudgets, defaultQuorlMutations } from './budget-settings.js';
import { QuorlEvaluator } from './evaluator.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';

/** A small host for the evaluator's tests: units with children, a scene map and a nested source name. */

export class FixtureChild {
  constructor(
    readonly Name: string,
    readonly Health: number,
  ) {}
}

export class FixtureUnit {
  constructor(
    readonly Name: string,
    readonly Health: number,
    readonly Children: readonly FixtureChild[] = [],
  ) {}
}

/**
 * Tests depend on these exact numbers: the three unit Health values 5, 40 and 12 give the sum 57
 * and the maximum 40.
 */
export function fixtureUnits(): FixtureUnit[] {
  return [
    new FixtureUnit('Hero', 5, [new FixtureChild('left', 4), new FixtureChild('right', 30)]),
    new FixtureUnit('Guard', 40),
    new FixtureUnit('Scout', 12, [new FixtureChild('pup', 2)]),
  ];
}

/**
 * Overrides are spread last and are shallow, so passing sources replaces the whole map, units
 * included.
 */
export function fixtureRuntime(overrides: Partial<QuorlEvaluatorRuntime> = {}): QuorlEvaluatorRuntime {
  // Built once per runtime, so repeated reads of units see the same objects, whereas the other
  // sources build a new value on each call.
  const units = fixtureUnits();
  return {
    sources: new Map<string, () => unknown>([
      ['units', () => units],
      [
        'scene',
        () =>
          new Map<string, unknown>([
            ['lights', 2],
            ['cameras', 1],
          ]),
      ],
      ['a', () => ({ b: 'not this one' })],
      ['a.b', () => new FixtureUnit('Nested', 1)],
    ]),
    exampleSource: 'units',
    ...overrides,
  };
}

/** An evaluator over a fresh budget for one query text. */
export function fixtureEvaluator(
  text: string,
  runtime: QuorlEvaluatorRuntime = fixtureRuntime(),
  registry: QuorlTypeRegistry = new QuorlTypeRegistry(),
  options: QuorlBudgetOptions = {},
): QuorlEvaluator {
  const budget = new QuorlBudget(
    {
      defaults: defaultQuorlBudgets,
      mutations: defaultQuorlMutations,
      types: { hasCapability: (capability) => registry.hasCapability(capability as never) },
      alive: () => true,
    },
    parseQuorl(text),
    options,
  );
  return new QuorlEvaluator({ registry, budget }, runtime);
}

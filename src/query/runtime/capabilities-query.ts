import type { QuorlBudgetDefaults, QuorlMutationSettings } from '../eval/index.js';
import { parseQuorl, type QuorlPlan, type QuorlResult } from '../syntax/index.js';
import { CapabilityCandidateRow, capabilityFields, createCapabilitiesRegistry } from '../types/index.js';
import {
  CapabilitiesQueryRefusal,
  capabilitiesQueryRefusedCode,
  capabilitiesRefusals,
  checkCapabilitiesQuery,
  maxCapabilitiesCount,
  maxCapabilitiesQueryCharacters,
} from './capabilities-check.js';
import { QuorlRuntime } from './runtime.js';

/**
 * The agent's capability query: the rules first, then the query on a fresh runtime with one source and tight
 * budgets, so whatever the agent writes costs at most 100 ms and answers at most 32,768 bytes of rows.
 */

export const capabilitiesQueryLanguage = 'Quorl 0.1';
export const capabilitiesSourceName = 'capabilities';

/** The capability query's budgets; callers cannot raise them. */
export const capabilitiesQueryBudgets: QuorlBudgetDefaults = Object.freeze({
  maxVisited: 10_000,
  hardMaxVisited: 10_000,
  maxRows: 20,
  hardMaxRows: 20,
  maxListItems: 20,
  maxDepth: 2,
  timeoutMs: 100,
  hardTimeoutMs: 100,
  maxOutputBytes: 32_768,
  budgetsAdjustable: false,
  defaultRecurseDepth: 1,
  // A source holds at most 1000 rows, so the clock is read often enough to end a run inside its 100 ms.
  visitsPerTimeCheck: 64,
});

const noMutations: QuorlMutationSettings = Object.freeze({
  enabled: false,
  maxTargets: 1,
  hardMaxTargets: 1,
});

/** What the capability search hands the agent unchanged. */
export interface CapabilitiesAnswer {
  readonly status: 'available' | 'invalid_query';
  readonly queryResult?: QuorlResult;
  readonly sourceCount?: number;
  readonly sourceTruncated?: boolean;
  readonly reasonCode?: typeof capabilitiesQueryRefusedCode;
  readonly message?: string;
  readonly retryable: false;
  readonly language: typeof capabilitiesQueryLanguage;
  readonly fields: readonly string[];
}

export interface CapabilitiesQueryOptions {
  /** A monotonic millisecond clock. Default: `performance.now`. */
  nowImpl?: () => number;
}

/** Answers the query over the candidates; it never raises, and the same text always fails the same way. */
export function queryCapabilities(
  candidates: readonly unknown[],
  text: unknown,
  options: CapabilitiesQueryOptions = {},
): CapabilitiesAnswer {
  const fixed = { retryable: false, language: capabilitiesQueryLanguage, fields: capabilityFields } as const;
  try {
    const plan = checkedPlan(text);
    const runtime = capabilitiesRuntime(candidates, options);
    const queryResult = runtime.execute(plan, {}, { allowMutation: false });
    return {
      status: queryResult.ok ? 'available' : 'invalid_query',
      queryResult,
      sourceCount: candidates.length,
      sourceTruncated: candidates.length > maxCapabilitiesCount,
      ...fixed,
    };
  } catch (error) {
    return {
      status: 'invalid_query',
      reasonCode: capabilitiesQueryRefusedCode,
      message: refusalText(error),
      ...fixed,
    };
  }
}

function checkedPlan(text: unknown): QuorlPlan {
  if (typeof text !== 'string') {
    throw new CapabilitiesQueryRefusal('Give the query as text.');
  }
  if (text.length > maxCapabilitiesQueryCharacters) {
    throw new CapabilitiesQueryRefusal(capabilitiesRefusals.tooLong);
  }
  const plan = parseQuorl(text);
  checkCapabilitiesQuery(plan);
  return plan;
}

function refusalText(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Unsupported query';
}

function capabilitiesRuntime(
  candidates: readonly unknown[],
  options: CapabilitiesQueryOptions,
): QuorlRuntime {
  const runtime = new QuorlRuntime({
    types: createCapabilitiesRegistry(),
    defaults: capabilitiesQueryBudgets,
    mutations: noMutations,
    exampleSource: capabilitiesSourceName,
    ...(options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl }),
  });
  // Each read makes new rows, so nothing one run touches reaches the next.
  runtime.addSource(
    capabilitiesSourceName,
    () =>
      candidates
        .slice(0, maxCapabilitiesCount)
        .map((candidate) => new CapabilityCandidateRow(recordOf(candidate))),
    'Public media candidates',
    'CapabilityCandidateRow',
  );
  return runtime;
}

function recordOf(candidate: unknown): Readonly<Record<string, unknown>> {
  return typeof candidate === 'object' && candidate !== null ? (candidate as Record<string, unknown>) : {};
}

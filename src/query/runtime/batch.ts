import type { QuorlRunOptions } from '../eval/index.js';
import {
  parseQuorl,
  QuorlError,
  type QuorlPlan,
  type QuorlResult,
  type QuorlStatementResult,
  quorlFailure,
} from '../syntax/index.js';
import type { QuorlStatement } from './statements.js';

/** The most statements one call may hold; a longer batch is refused before anything is parsed. */
export const maxQuorlStatements = 10;

const changingStages: ReadonlySet<string> = new Set(['set', 'call']);

/**
 * Refuses a plan that the run options do not fit: a request that may change objects runs only statements
 * that end with a change, so a read mixed into a change batch cannot be mistaken for one.
 */
export function checkQuorlRunOptions(plan: QuorlPlan, options: QuorlRunOptions): void {
  if (options.allowMutation !== true) {
    return;
  }
  const last = plan.stages[plan.stages.length - 1];
  if (last === undefined || !changingStages.has(last.op)) {
    throw new QuorlError('invalid-plan', 'a change request must end with set or call', {
      ...(last === undefined ? {} : { at: last.span }),
      hint: 'end the query with | set … or | call …, or run it without allowing changes',
    });
  }
}

/** Runs one parsed statement; the runtime passes its own `execute` with the batch's budgets and options. */
export type QuorlPlanRunner = (plan: QuorlPlan) => QuorlResult;

export interface QuorlBatchOptions {
  /** A monotonic millisecond clock. Default: `performance.now`. */
  nowImpl?: () => number;
}

/**
 * Runs several statements. Under `allowMutation` the batch is all or nothing up front (an invalid statement
 * anywhere runs none) and stops after the first failed change; otherwise every valid statement runs.
 */
export function runQuorlBatch(
  statements: readonly QuorlStatement[],
  options: QuorlRunOptions,
  runPlan: QuorlPlanRunner,
  batchOptions: QuorlBatchOptions = {},
): QuorlResult {
  const now = batchOptions.nowImpl ?? (() => performance.now());
  const started = now();
  if (statements.length > maxQuorlStatements) {
    return quorlFailure([
      {
        severity: 'error',
        code: 'syntax-error',
        message: `${statements.length} statements in one call; at most ${maxQuorlStatements} are allowed`,
        hint: 'split them over several calls',
      },
    ]);
  }
  const plans: (QuorlPlan | undefined)[] = [];
  const results: (QuorlResult | undefined)[] = [];
  let firstInvalid: number | undefined;
  statements.forEach((statement, index) => {
    try {
      const plan = parseQuorl(statement.text);
      checkQuorlRunOptions(plan, options);
      plans.push(plan);
      results.push(undefined);
    } catch (error) {
      if (!(error instanceof QuorlError)) {
        throw error;
      }
      plans.push(undefined);
      results.push(quorlFailure([error.toDiagnostic()]));
      firstInvalid ??= index;
    }
  });
  const mutating = options.allowMutation === true;
  const records: QuorlStatementResult[] = [];
  let failedChange: number | undefined;
  statements.forEach((statement, index) => {
    const known = results[index];
    const plan = plans[index];
    if (known !== undefined || plan === undefined) {
      records.push({ text: statement.text, result: known as QuorlResult });
      return;
    }
    if (mutating && firstInvalid !== undefined) {
      records.push({
        text: statement.text,
        skipped: `statement ${firstInvalid + 1} is invalid: a change runs only when every statement parses and ends with set or call, so nothing was changed`,
      });
      return;
    }
    if (failedChange !== undefined) {
      records.push({
        text: statement.text,
        skipped: `statement ${failedChange + 1} failed: the statements after a failed change do not run`,
      });
      return;
    }
    const result = runPlan(plan);
    records.push({ text: statement.text, result });
    if (mutating && !result.ok) {
      failedChange = index;
    }
  });
  return batchResult(records, now() - started);
}

function batchResult(records: readonly QuorlStatementResult[], elapsedMs: number): QuorlResult {
  let visited = 0;
  let membersRead = 0;
  let ok = true;
  let dryRun = false;
  for (const record of records) {
    if (!('result' in record)) {
      ok = false;
      continue;
    }
    ok &&= record.result.ok;
    dryRun ||= record.result.dryRun === true;
    visited += record.result.stats.visited;
    membersRead += record.result.stats.membersRead;
  }
  return {
    ok,
    diagnostics: [],
    stats: { visited, membersRead, elapsedMs },
    statements: records,
    ...(dryRun ? { dryRun: true } : {}),
  };
}

import type { QuorlDiagnostic } from './errors.js';

/** What one run reports besides its answer. */
export interface QuorlStats {
  /** Objects visited. */
  readonly visited: number;
  /** Member reads of host objects. */
  readonly membersRead: number;
  /** Run time in milliseconds. */
  readonly elapsedMs: number;
}

/** `scalar` for `count` and the aggregates; row results carry what the result encoder gives. */
export type QuorlResultKind = 'scalar' | 'rows';

/** One statement of a batch: its text, and either its result or why it was skipped. */
export type QuorlStatementResult =
  | { readonly text: string; readonly result: QuorlResult }
  | { readonly text: string; readonly skipped: string };

/** The answer of one query or one batch of statements. */
export interface QuorlResult {
  /** True when the query ran without an error diagnostic. */
  readonly ok: boolean;
  readonly kind?: QuorlResultKind;
  /** Scalar results: the value (for `count`, the number of items). */
  readonly value?: unknown;
  /** Row results: the encoded rows. */
  readonly rows?: readonly unknown[];
  /** Errors first, then warnings. */
  readonly diagnostics: readonly QuorlDiagnostic[];
  readonly stats: QuorlStats;
  /** True when a change was only previewed. */
  readonly dryRun?: boolean;
  /** `set`: the number of targets whose value was already the planned one. */
  readonly unchanged?: number;
  /** Batch results: one record per statement. */
  readonly statements?: readonly QuorlStatementResult[];
}

/** The counters of a run that has not run: the runtime fills in what it measured. */
export const emptyQuorlStats: QuorlStats = Object.freeze({ visited: 0, membersRead: 0, elapsedMs: 0 });

/** A failure result: `ok` false, the diagnostics given with errors before warnings, and empty counters. */
export function quorlFailure(diagnostics: readonly QuorlDiagnostic[]): QuorlResult {
  return { ok: false, diagnostics: orderDiagnostics(diagnostics), stats: emptyQuorlStats };
}

/** Errors first, then warnings, each group in the order it arose. */
export function orderDiagnostics(diagnostics: readonly QuorlDiagnostic[]): QuorlDiagnostic[] {
  return [
    ...diagnostics.filter((diagnostic) => diagnostic.severity === 'error'),
    ...diagnostics.filter((diagnostic) => diagnostic.severity !== 'error'),
  ];
}

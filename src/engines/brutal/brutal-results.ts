/**
 * The answers every BRUTAL operation shares: a failure record instead of a throw, and progress events whose
 * callback can never break the work it reports on.
 */

export interface BrutalFailure {
  kind: 'failure';
  success: false;
  errorMessage: string;
  error: Error;
  warnings: string[];
  [field: string]: unknown;
}

export interface BrutalProgress {
  phase: string;
  message: string;
  [field: string]: unknown;
}

export type BrutalProgressCallback = (event: BrutalProgress) => void;

/** A thrown value as an error: a non-error becomes an error whose message is its text form. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A failure record for `problem` (an error, a thrown value or a sentence), with the fields the operation adds. */
export function brutalFailure(
  problem: unknown,
  warnings: readonly string[] = [],
  fields: Record<string, unknown> = {},
): BrutalFailure {
  const error = typeof problem === 'string' ? new Error(problem) : asError(problem);
  return {
    ...fields,
    kind: 'failure',
    success: false,
    errorMessage: error.message,
    error,
    warnings: [...warnings],
  };
}

/** Reports one event; a callback that throws is ignored, since progress is only ever shown. */
export function reportProgress(
  callback: BrutalProgressCallback | undefined,
  phase: string,
  message: string,
  fields: Record<string, unknown> = {},
): void {
  try {
    callback?.({ ...fields, phase, message });
  } catch {
    // A broken progress view must not stop the work it watches.
  }
}

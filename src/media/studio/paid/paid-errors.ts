/**
 * The one error of every paid-operation step: an upper-case code callers branch on, a whole sentence for the
 * person or the agent, and the service's HTTP status when the code came from one of its answers. A refusal of
 * an operation's parameters carries the list of conflicts, each with where in the parameters it lies.
 */

export interface PaidOperationErrorOptions {
  httpStatus?: number;
  cause?: unknown;
}

export class PaidOperationError extends Error {
  readonly code: string;
  declare readonly httpStatus?: number;

  constructor(code: string, message: string, options: PaidOperationErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PaidOperationError';
    this.code = code;
    if (options.httpStatus !== undefined) {
      (this as { httpStatus?: number }).httpStatus = options.httpStatus;
    }
  }
}

export interface ParameterConflict {
  /** Where in the parameters, as a JSON pointer. */
  path: string;
  message: string;
}

export const invalidParametersSentence =
  'Correct these parameter conflicts using the selected candidate schema before generation.';

export class InvalidParametersError extends PaidOperationError {
  readonly conflicts: readonly ParameterConflict[];

  constructor(conflicts: readonly ParameterConflict[]) {
    super('INVALID_PARAMETERS', invalidParametersSentence);
    this.conflicts = conflicts.map((conflict) => ({ path: conflict.path, message: conflict.message }));
  }
}

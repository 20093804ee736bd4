// Stands in for the media candidate checks of media generation: only their error type and the codes that mark
// a candidate the agent must correct against its schema, which the worker's tool leases pass on unchanged.
import { CodedError } from '../../common/index.js';

/** The parameters of a candidate do not match its schema. */
export const invalidParametersCode = 'INVALID_PARAMETERS';
/** The input files given for a candidate cannot be bound to its schema. */
export const invalidInputsCode = 'INVALID_INPUTS';

/** Codes of candidate failures the agent corrects by reading the candidate's schema. */
export const mediaCandidateSchemaCodes: ReadonlySet<string> = new Set([
  invalidParametersCode,
  invalidInputsCode,
]);

/** Most schema conflicts one failure carries to the agent; the rest are left for the next call. */
export const candidateConflictLimit = 32;

export interface MediaCandidateErrorDetails {
  /** What the agent does next, for example `correct_inputs_using_candidate_schema`. */
  nextAction?: string;
  /** The schema's complaints about the parameters, at most `candidateConflictLimit` of them. */
  conflicts?: readonly string[];
}

/** A failure of the media candidate checks: a stable code and a whole sentence for the agent. */
export class MediaCandidateError extends CodedError<string> {
  readonly nextAction: string | undefined;
  readonly conflicts: readonly string[] | undefined;

  constructor(code: string, message: string, details: MediaCandidateErrorDetails = {}) {
    super(code, message);
    this.name = 'MediaCandidateError';
    this.nextAction = details.nextAction;
    this.conflicts = details.conflicts?.slice(0, candidateConflictLimit);
  }
}

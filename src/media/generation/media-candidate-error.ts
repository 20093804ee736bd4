// Stands in for the media candidate checks of media generation: only their error type and the codes that mark
// a candidate the agent must correct against its schema, which the worker's tool leases pass on unchanged.
import { CodedError } from '../../common/index.js';

/** Codes of candidate failures the agent corrects by reading the candidate's schema. */
export const mediaCandidateSchemaCodes: ReadonlySet<string> = new Set([
  'candidate_schema_invalid',
  'candidate_field_missing',
  'candidate_field_unknown',
]);

/** A failure of the media candidate checks: a stable code and a whole sentence for the agent. */
export class MediaCandidateError extends CodedError<string> {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'MediaCandidateError';
  }
}

/**
 * How a file change fails once its refusal checks have passed: a capability the host lacks, a file too large,
 * a change conflict (what the person saw no longer holds; read again), a write that failed before anything
 * changed, or an outcome nobody can confirm. Like the refusals it reaches the client with its code and
 * sentence unchanged; a conflict always stays apart from an uncertain outcome.
 */
import { CodedError } from '../../common/index.js';

export type ProjectFileFailureCode =
  'unsupported_capability' | 'file_too_large' | 'write_conflict' | 'write_failed' | 'write_uncertain';

export class ProjectFileFailure extends CodedError<ProjectFileFailureCode> {
  constructor(code: ProjectFileFailureCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? {} : { cause: options.cause });
    this.name = 'ProjectFileFailure';
  }
}

export const entryChangeSentences = Object.freeze({
  conflict: 'This entry changed since it was read. Read the project again before changing it.',
  treeLimit: 'This entry tree is too large or holds an entry the host cannot copy.',
  createUncertain:
    'The original entry creation outcome is uncertain. Read the host directory; keep the original intent without resending a new command.',
  renameUncertain:
    'The original rename outcome is uncertain. Read the host directory and keep its original intent without issuing another rename.',
  moveUncertain:
    'The original move may have completed. Inspect both host directories and retain its original intent before repeating it.',
  crossVolumeUncertain:
    'The cross-volume move may have published a copy or removed its source. Inspect both host directories and retain the original intent before repeating it.',
  crossVolumeOther: 'This host entry type cannot be copied across volumes.',
  creationUnconfirmed: 'Exclusive creation was not confirmed.',
});

/** The change conflict: the client reads the project again; nothing was changed. */
export function changeConflict(): ProjectFileFailure {
  return new ProjectFileFailure('write_conflict', entryChangeSentences.conflict);
}

export function isProjectFileFailure(
  error: unknown,
  code?: ProjectFileFailureCode,
): error is ProjectFileFailure {
  return error instanceof ProjectFileFailure && (code === undefined || error.code === code);
}

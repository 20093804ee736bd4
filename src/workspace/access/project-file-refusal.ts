/**
 * The one refusal family of the project file code: a stable snake_case code and the whole sentence the person
 * reads. Services hand it to their clients with its code and sentence unchanged.
 */
import { CodedError } from '../../common/index.js';

export type ProjectFileRefusalCode =
  | 'outside_project'
  | 'private_path'
  | 'not_directory'
  | 'not_file'
  | 'invalid_admission'
  | 'file_changed'
  | 'directory_not_found'
  | 'directory_permission_denied'
  | 'unsupported_link'
  | 'unsupported_capability'
  | 'busy'
  | 'stopping';

export class ProjectFileRefusal extends CodedError<ProjectFileRefusalCode> {
  /** Set for `not_file`: whether the entry is a folder. */
  readonly isDirectory?: boolean;

  constructor(
    code: ProjectFileRefusalCode,
    message: string,
    options: { isDirectory?: boolean; cause?: unknown } = {},
  ) {
    super(code, message, options.cause === undefined ? {} : { cause: options.cause });
    this.name = 'ProjectFileRefusal';
    if (options.isDirectory !== undefined) {
      this.isDirectory = options.isDirectory;
    }
  }
}

/** The sentences of the refusals every reader shares. */
export const projectFileSentences = Object.freeze({
  privatePath: 'This entry is private host state.',
  fileOutside: 'This file is outside the original host project.',
  fileChanged: 'This host file changed while it was read. Read it again.',
  notFile: 'This project entry is not a regular file.',
  directoryOutside: 'This directory is outside the original host project.',
  directoryChanged: 'This host directory changed during listing. Read its current contents again.',
  notDirectory: 'This host project entry is not a directory.',
  captureLimit: 'Invalid native project-file capture limit.',
  captureRange: 'Invalid native file range.',
  captureSynchronous: 'Project-file authority must be checked synchronously.',
  listingBudget: 'A bounded native directory budget is required.',
  listingSynchronous: 'Project-directory authority must be synchronous.',
});

/** Whether a failure is this family's refusal with the given code. */
export function isProjectFileRefusal(
  error: unknown,
  code?: ProjectFileRefusalCode,
): error is ProjectFileRefusal {
  return error instanceof ProjectFileRefusal && (code === undefined || error.code === code);
}

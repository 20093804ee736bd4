import { CodedError } from '../../../common/index.js';

/** Codes of a refused project path: the path leaves the project (or changed), or the chosen name is taken. */
export type ProjectPathErrorCode = 'PATH_NOT_ALLOWED' | 'FILE_EXISTS';

/**
 * A refused project path or a taken name. Callers hand the message to the agent or the person unchanged and
 * treat it as final: trying again gives the same answer until the project changes.
 */
export class ProjectPathError extends CodedError<ProjectPathErrorCode> {
  constructor(code: ProjectPathErrorCode, message: string) {
    super(code, message);
    this.name = 'ProjectPathError';
  }
}

/** A refused tool argument; its message is a whole sentence telling the agent what to give instead. */
export class ToolArgumentError extends CodedError<'TOOL_ARGUMENT_REFUSED'> {
  constructor(message: string) {
    super('TOOL_ARGUMENT_REFUSED', message);
    this.name = 'ToolArgumentError';
  }
}

/** The refusal sentences of the project path operations, word for word as the agent and the person read them. */
export const projectPathSentences = {
  relativePath: 'Choose a relative path within the project.',
  stayWithin: 'The file must stay within the project.',
  folderLeaves: 'The destination directory leaves the project.',
  linkInput: 'Symbolic link inputs are not supported.',
  sourceLeaves: 'The source leaves the project.',
  nameTaken: 'Choose a new file name; existing files are preserved.',
  artifactChanged: 'The saved artifact changed before publication.',
} as const;

/**
 * The one refusal of the runtime installer's `install` and `installed`: a stable code and the sentence the
 * person reads. Refusals that come from the download, the unpacking or the device check are outcomes, never
 * this error.
 */
import { CodedError } from '../../../common/index.js';

export type RuntimeInstallErrorCode = 'no-runtime' | 'unknown-variant' | 'unavailable';

export class RuntimeInstallError extends CodedError<RuntimeInstallErrorCode> {
  constructor(code: RuntimeInstallErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'RuntimeInstallError';
  }
}

export const noRuntimeSentence = 'No image runtime is installed in this project.';
export const requestedRuntimeMissingSentence = 'The requested runtime is not available.';
export const unsupportedRuntimeSentence = 'This image runtime cannot run in this app.';
export const versionChangedSentence =
  'The runtime version changed after approval. Request preparation again.';
export const archivesChangedSentence = 'The runtime archives changed after download approval.';

/** The sentence for a download that lacks the program the variant names. */
export function missingExecutableSentence(executable: string): string {
  return `The runtime download does not contain ${executable}. The runtime package needs an update.`;
}

/** A refused archive entry, named, so the person (and the package's author) sees which one. */
export class RuntimeArchiveError extends CodedError<
  'unsafe-entry' | 'archive-too-large' | 'unreadable-archive'
> {
  readonly entry?: string;
  constructor(
    code: 'unsafe-entry' | 'archive-too-large' | 'unreadable-archive',
    message: string,
    options: { entry?: string; cause?: unknown } = {},
  ) {
    super(code, message, options);
    this.name = 'RuntimeArchiveError';
    if (options.entry !== undefined) {
      this.entry = options.entry;
    }
  }
}

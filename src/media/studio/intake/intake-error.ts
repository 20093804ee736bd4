/**
 * The refusals of image file intake. Each is a stable code with the whole sentence a caller passes on: the file
 * is left as it was and nothing was sent anywhere.
 */
import { CodedError } from '../../../common/index.js';

export type IntakeErrorCode = 'PATH_NOT_ALLOWED' | 'INPUT_TOO_LARGE' | 'INPUT_CHANGED';

export class IntakeError extends CodedError<IntakeErrorCode> {
  override readonly name = 'IntakeError';
}

/** The path is not one ordinary, unshared file within the size asked for. */
export const notAnUnlinkedFileSentence = 'Choose an unlinked regular file within the supported size.';
/** What was opened is not the file that was looked at. */
export const changedWhileOpeningSentence = 'The image file changed while being opened.';
/** More bytes came out of the file than the limit allows. */
export const exceededLimitSentence = 'The image file exceeded its size limit.';
/** The file's size, modification time or identity moved between opening and the end of the read. */
export const changedWhileReadingSentence = 'The image file changed while it was read.';
/** The destination resolved somewhere else after the image was staged beside it. */
export const destinationChangedSentence = 'The image destination changed.';

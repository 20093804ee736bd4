// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { CodedError } from '../../common/neutral.js';

/** The longest error code and message that cross a link; longer ones are cut before sending. */
export const REMOTE_ERROR_MAX_CODE_CHARS = 64;
export const REMOTE_ERROR_MAX_MESSAGE_CHARS = 4096;

/**
 * The error of remote access: a snake_case code and a whole sentence. A failed link request rejects with it,
 * and a request handler throws it to answer a refusal with its own code and message.
 */
export class RemoteError extends CodedError<string> {
  override readonly name = 'RemoteError';
}

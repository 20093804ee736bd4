import { CodedError } from '../../common/index.js';

/** Why an RPA frame could not be made or read. The link logs the code and closes on any decode failure. */
export type RpaErrorCode =
  'too_large' | 'malformed_frame' | 'reassembly' | 'inflate_failed' | 'malformed_json' | 'unknown_version';

export class RpaError extends CodedError<RpaErrorCode> {
  override readonly name = 'RpaError';
}

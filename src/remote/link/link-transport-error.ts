import { CodedError } from '../../common/index.js';

/** Why a link's channel or scheduler refused to send. */
export type LinkTransportErrorCode = 'closed' | 'message_too_large' | 'buffer_overflow';

export class LinkTransportError extends CodedError<LinkTransportErrorCode> {
  override readonly name = 'LinkTransportError';
}

/**
 * The failures of sending a media request to a provider and reading it back, each a stable code with its
 * sentence. `NotDispatchedError` is the one that proves nothing reached the provider: only it lets a record say
 * "not admitted"; every other failure of a send leaves the outcome unknown.
 */
import { CodedError } from '../../../common/index.js';

export type MediaSubmitCode =
  | 'scope_changed'
  | 'intent_conflict'
  | 'no_feasible_route'
  | 'receipt_mismatch'
  | 'receipt_expired'
  | 'operation_unsupported'
  | 'deployment_conflict'
  | 'invalid_answer';

export class MediaSubmitError extends CodedError<MediaSubmitCode> {
  override readonly name = 'MediaSubmitError';
}

/** Nothing reached the provider: the peer could not be connected, or the route was no longer permitted. */
export class NotDispatchedError extends CodedError<'not_dispatched'> {
  override readonly name = 'NotDispatchedError';

  constructor(message: string, options: { cause?: unknown } = {}) {
    super('not_dispatched', message, options);
  }
}

export const mediaSubmitSentences = Object.freeze({
  scopeChanged: 'The authenticated media owner changed.',
  intentConflict: 'The original request cannot change.',
  receiptMismatch: 'The provider response does not belong to this exact original request.',
  notInThisChat: 'No original intent exists in this chat. A missing receipt never authorizes a retry.',
  vanishedOnAccept: 'The original local intent is unavailable. It cannot be resubmitted.',
  vanishedOnRead: 'The original intent is unavailable.',
  vanishedOnDispatch: 'The original media intent is unavailable.',
  cannotCancel: 'The original provider cannot cancel through this client.',
  duplicateDeployments: 'The peer returned duplicate deployment identifiers.',
  notConnected: 'The selected peer could not be connected before dispatch.',
  routeWithdrawn: 'The chat no longer permits the selected route.',
  invalidAnswer: "The peer's media answer is not in its form; nothing of it was used.",
});

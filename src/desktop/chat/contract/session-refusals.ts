// The one refusal each chat service raises for a reply that fails its checks. A refused reply is never repaired
// or retried: the command may have run, so the caller keeps what it saved and reconciles.
import { DaemonRpcError } from '../../../services/index.js';

/**
 * Maps each service to the sentence shown when its reply is refused. `unusableReply` looks
 * sentences up here and the tests compare them with the errors raised, so the text is part of the
 * behaviour. `chunks` names no service: it covers reads put together from several pieces. The
 * table is frozen because one object is shared by all importers.
 */
export const sessionReplyRefusals = Object.freeze({
  'session-inputs': 'The host answered the chat input in a form this client does not accept. Keep the draft.',
  'session-identified-inputs':
    'The host answered the identified chat input in a form this client does not accept. Keep the saved intent; do not resend it as new input.',
  'session-stop': 'The host answered the chat stop in a form this client does not accept.',
  'session-controls': 'The host answered the chat control in a form this client does not accept.',
  'session-queue': 'The host answered the queued input change in a form this client does not accept.',
  'session-settings': 'The host answered the chat settings change in a form this client does not accept.',
  'session-attachments': 'The host answered the chat image change in a form this client does not accept.',
  'session-pending': "The host answered the chat's pending list in a form this client does not accept.",
  'session-context': "The host answered the chat's context usage in a form this client does not accept.",
  'session-catalog': "The host answered the chat's catalog in a form this client does not accept.",
  'session-open-recovery': 'The host answered the chat opening in a form this client does not accept.',
  'session-history': "The host answered the chat's history in a form this client does not accept.",
  'saved-history': "The host answered the saved chat's history in a form this client does not accept.",
  chunks: 'The host answered a chunked chat read in a form this client does not accept.',
});

/**
 * Derived from the table, so a new entry there extends the accepted names and a misspelt one does
 * not compile.
 */
export type SessionReplyService = keyof typeof sessionReplyRefusals;

/** The refusal of a reply of this service that fails its checks. */
export function unusableReply(service: SessionReplyService): DaemonRpcError {
  // Returns the error and leaves the throwing to the caller. The code is the same for all
  // services; only the sentence tells them apart.
  return new DaemonRpcError('incompatible', sessionReplyRefusals[service]);
}

/**
 * Kept outside the table, like the sentences below, so `unusableReply` cannot produce it. An
 * evidence reply naming a UUID that was not asked for is reported with it under
 * 'input_reconciliation_required'.
 */
export const evidenceUnverifiedSentence =
  'The original SDK input evidence could not be verified. Keep the saved intent; do not resend it as new input.';
export const approvalChangedSentence =
  "The original approval response changed. Refresh the original chat's pending permissions before trying again.";
export const folderApprovalChangedSentence =
  'The original folder approval response changed. Refresh its pending permissions before answering again.';
/**
 * Reported under 'invalid_approval' when the details read name another `toolUseId` than the one
 * requested, even if their chunks are sound.
 */
export const approvalOtherPermissionSentence =
  'The host returned details for another pending permission. Refresh the original chat.';
export const secretAnswerShapeSentence =
  'The host answered the secret request in an unknown shape. Check the chat on the host before answering again.';
export const appToolShapeSentence = "The host answered the app's tool call in an unknown shape.";
export const folderPermissionUnavailableSentence =
  'This host cannot grant a permanent folder permission. Choose a one-time answer.';
export const identifiedConnectionChangedSentence =
  'The original identified input connection changed. Reconcile its SDK UUID before sending another command.';

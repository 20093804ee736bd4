// The refusals of a native worker's SDK owner: each a stable code and a whole sentence, none executed.
import { DaemonRpcError } from '../../../services/index.js';

/**
 * Each entry pairs a code with its sentence, in that order. Codes are shared between entries:
 * `draining` alone has `stopping`, but `scope_unavailable` and `scope_changed` each stand for
 * several cases, so a caller that branches on the code cannot tell those apart. `as const` keeps
 * the exact strings and key names in the type, while `satisfies` rejects an entry that is not a
 * pair of strings.
 */
export const nativeOwnerSentences = {
  draining: ['stopping', 'The native SDK worker is draining.'],
  badIdentity: ['invalid_arguments', 'The original native worker identity is required.'],
  badRequest: ['invalid_arguments', 'Invalid reserved native chat request.'],
  reservedOnly: ['scope_required', 'Use the host-reserved native chat command.'],
  noReservation: ['scope_required', 'Only a host-reserved native scope can create an SDK writer.'],
  chatChanged: ['scope_unavailable', 'The original native SDK session or project changed.'],
  noReadyChat: ['scope_unavailable', 'This original native scope has no ready chat.'],
  starting: [
    'session_starting',
    'The original native SDK session is still initializing. Wait for its opening acknowledgement and retry.',
  ],
  policyProject: ['scope_changed', 'The native policy changed the original configuration project.'],
  policyServer: ['auth_server_changed', 'The native policy changed the original configuration server.'],
  noToken: ['unauthenticated', 'The original native account must supply its access token.'],
  spawnBeforeReady: [
    'scope_unavailable',
    'The native SDK cannot start before its ownership and context are ready.',
  ],
  noTranscriptIdentity: ['session_missing', 'The SDK did not assign its original transcript identity.'],
  transcriptLeased: ['session_owned', 'Another retained native worker owns this transcript.'],
  engineServer: ['auth_server_changed', 'The native engine belongs to its original server.'],
  ownerMissing: ['scope_unavailable', 'The original native SDK owner is unavailable.'],
  sendServer: [
    'auth_server_changed',
    'The chat belongs to its original server. Stop its execution before changing servers.',
  ],
  sendModelChanged: [
    'scope_changed',
    'The chat model changed while preparing shared settings. Retry the command with its current model.',
  ],
  sendSettingsChanged: [
    'settings_changed',
    'Shared settings changed during command preparation. Recover the original command before retrying.',
  ],
  openingOther: ['scope_changed', 'This scope is already opening another native chat.'],
  ownsOther: ['scope_changed', 'This scope already owns another native chat.'],
  transcriptTaken: ['session_owned', 'The original scope already owns or is opening this transcript.'],
  tooMany: ['busy', 'Too many native SDK session owners.'],
  notFresh: [
    'scope_unavailable',
    'The host must reserve a fresh scope for this original native worker first.',
  ],
  configProject: ['scope_changed', 'The native configuration belongs to another project.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry is accepted at once and a misspelt or removed key fails
 * to compile.
 */
export type NativeOwnerRefusal = keyof typeof nativeOwnerSentences;

/**
 * Builds the error and returns it without throwing, so the caller has to write `throw`. For
 * example, `noToken` gives the code `unauthenticated` with the sentence about the access token.
 */
export function nativeOwnerRefusal(which: NativeOwnerRefusal): DaemonRpcError {
  const [code, sentence] = nativeOwnerSentences[which];
  // `executed: false` is fixed for every entry, so these refusals fit only where the requested
  // command has not yet been carried out.
  return new DaemonRpcError(code, sentence, { executed: false });
}

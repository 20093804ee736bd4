/**
 * The words every screen about the user's other computers uses for a failed remote operation and for a link
 * that could not be made. A host answers from its own point of view, so its wording is replaced by ours,
 * spoken from the computer the user sits at ("that computer" is the other one).
 */

/** The sentence for each failure code of a remote operation. */
export const RemoteFailureMessages: Readonly<Record<string, string>> = Object.freeze({
  link_closed:
    'The connection to that computer closed before it answered, so it may or may not have done it. Check, then try again.',
  timeout: 'That computer did not answer in time, so it may or may not have done it. Check, then try again.',
  connect_timeout: 'Could not reach that computer. Check that it is on and online, then try again.',
  not_connected: 'That computer is not connected yet. Wait until it connects, then try again.',
  not_paired:
    'This computer is not paired with that one. Pair them in Settings → Devices (or kestrune remote pair).',
  revoked:
    "That computer removed this computer's access. Pair with it again (a code from it) or forget it in Settings → Devices.",
  unknown_device: 'Your account has no such device any more. Refresh the device list.',
  remote_control_off:
    'Remote control is off on that computer. Turn on "Allow remote control" in Settings → Devices there.',
  scope_not_granted:
    'That computer does not let this device do that. Change what it may do in Settings → Devices on that computer.',
  project_not_granted:
    'That computer does not share this project with this device. Change that in Settings → Devices on that computer.',
  signed_out: 'Sign in first: your devices belong to your account.',
  busy: 'That computer is busy with another request. Try again in a moment.',
  unavailable_remotely: 'That action is only available on the computer itself.',
  unavailable: 'That is not available on this connection. Reconnect to that computer and try again.',
  unknown_method: 'The app on that computer cannot do this yet. Update the app on both computers.',
  method_unavailable: 'The app on this computer cannot do this yet. Update it.',
  incompatible:
    'The apps on the two computers do not work together for this. Update the app on both computers.',
  protocol_error:
    'The two computers did not understand each other. Update the app on both computers, then try again.',
  remote_unsupported:
    'The background service running now is older and cannot do this. Restart it (quit the CLI and Desktop), then try again.',
  invalid_arguments:
    'That computer refused the request as malformed. Update the app on both computers, then try again.',
  upload_missing:
    'An attached image was no longer waiting on that computer; nothing was sent. Send it again.',
  intent_unknown: 'That computer has no record of this message; nothing was sent. Send it again.',
  intent_expired:
    'The chat restarted on that computer before this message was sent; nothing was sent. Send it again.',
  intent_conflict:
    "That computer already has a different message under this one's id; nothing was sent. Write it again.",
  attachment_refused:
    'That computer refused an attached image; nothing was sent. Attach a smaller image, or fewer.',
  attachments_unavailable:
    'The app on that computer cannot take images in remote chats. Update it there, or send the text alone.',
  not_found: 'That is no longer on that computer. Reload the chat.',
  hash_mismatch: 'An image changed on the way; nothing was attached. Try again.',
  too_large: 'That is too large to send. Attach a smaller image.',
  account_changed: 'The signed-in account changed. Try again.',
});

/**
 * The sentence for each kind of failure of the online service's remote-access API, which reaches the window as
 * the failure's code: what the service did, that nothing was changed here, and what the person can do. A kind
 * the table above also names (a time-out, a busy computer) keeps that table's sentence.
 */
export const RemoteServiceFailureMessages: Readonly<Record<string, string>> = Object.freeze({
  network:
    "Kestrune's service cannot be reached from this computer, so nothing was changed. Check your internet connection, then try again.",
  server: "Kestrune's service had a problem, so nothing was changed. Try again in a few minutes.",
  invalid:
    "Kestrune's service did not take this request, so nothing was changed. The server this app uses may not offer remote access yet: check its address, or update the app, then try again.",
  malformed:
    "Kestrune's service answered with something this version of the app does not understand, so nothing was changed. Update the app, then try again.",
  unauthorized:
    "Kestrune's service did not accept your sign-in, so nothing was changed. Sign in again, then try again.",
  token_unavailable:
    'You are not signed in on this computer, so nothing was changed. Sign in, then try again.',
  forbidden:
    'Your account cannot use remote access here: it must be active with a verified e-mail address, and this device must be allowed to do that.',
  rate_limited:
    "Kestrune's service is taking too many requests from this computer, so nothing was changed. Wait a minute, then try again.",
  gone: 'The connection request expired before it was answered. Start a new one.',
});

/** A failure's code when it carries a non-empty text one, else undefined. */
export function remoteFailureCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) {
    return undefined;
  }
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') {
    return failure;
  }
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  return 'Something went wrong with that computer. Try again.';
}

/**
 * The sentence for a failed remote call: the tables' when its code is known (another computer's first, then the
 * online service's), else the failure's own message.
 */
export function describeRemoteFailure(failure: unknown): string {
  const code = remoteFailureCode(failure);
  if (code !== undefined && Object.hasOwn(RemoteFailureMessages, code)) {
    return RemoteFailureMessages[code] as string;
  }
  if (code !== undefined && Object.hasOwn(RemoteServiceFailureMessages, code)) {
    return RemoteServiceFailureMessages[code] as string;
  }
  return failureMessage(failure);
}

const identityReasons = new Set(['unpinned_key', 'key_changed', 'pinned_key_unavailable']);
const protocolReasons = new Set(['protocol_error', 'malformed', 'no_link_identity']);

/**
 * Why a link could not be made, as a phrase that follows "no connection could be made"; undefined for an
 * empty or missing reason, so the caller keeps its own detail.
 */
export function linkFailurePhrase(reason: string | null | undefined): string | undefined {
  if (typeof reason !== 'string' || reason === '') {
    return undefined;
  }
  if (reason === 'connect_timeout' || reason === 'signaling_timeout') {
    return 'it did not answer in time';
  }
  if (reason === 'ping_timeout') {
    return 'it stopped answering';
  }
  if (identityReasons.has(reason)) {
    return 'its identity changed; pair it again';
  }
  if (reason === 'remote_off') {
    return 'remote control is off there';
  }
  if (reason === 'revoked') {
    return "it removed this computer's access; pair with it again or forget it";
  }
  if (reason === 'network_changed') {
    return 'the network changed';
  }
  if (protocolReasons.has(reason)) {
    return 'the apps do not understand each other; update both';
  }
  if (
    reason.startsWith('webrtc_') ||
    reason.startsWith('ice_') ||
    reason.startsWith('transport_') ||
    reason === 'link_closed'
  ) {
    return 'the network path between the computers failed';
  }
  return 'the connection could not be set up';
}

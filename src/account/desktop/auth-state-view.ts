// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The sign-in state every window sees: its status, the signed-in user, and while sign-in cannot be used, the
 * hold that says why and what the person can do. Windows read the hold texts and `isHoldInForce` from here.
 */
/** The sign-in service's hold reasons, as windows read them (the same words as the service's own). */
export type HoldReason =
  | 'execution_unconfirmed'
  | 'stop_unconfirmed'
  | 'stopping'
  | 'account_change'
  | 'sign_out'
  | 'server_change'
  | 'sign_in_ended';

export interface SignInHold {
  reason: HoldReason;
}

export type WindowAuthStatus = 'authenticated' | 'unauthenticated' | 'error' | 'resolving';

export interface AuthHoldView {
  hold?: SignInHold;
  guidance?: string;
  canStartHost?: true;
  ownerLost?: true;
  serverChange?: { current: string; requested: string; changing?: true };
}

export interface AuthStateUser {
  userId: string;
  email: string;
  role: string;
  emailVerified: boolean;
}

/** What `auth:getState` answers. */
export interface AuthStateView extends AuthHoldView {
  status: WindowAuthStatus;
  user?: AuthStateUser;
  message?: string;
  machineAuth?: { subject: string; pickupDeclined: boolean };
}

/** What `auth:state` carries to every window. */
export interface AuthStateBroadcast extends AuthHoldView {
  status: WindowAuthStatus;
  userId?: string;
}

/** The heading a window shows for each hold. */
export const holdStatusTexts: Readonly<Record<HoldReason, string>> = Object.freeze({
  execution_unconfirmed: 'Recovering the background service…',
  stop_unconfirmed: 'Waiting for the background service to stop…',
  stopping: 'The background credential service is stopping…',
  account_change: 'Switching accounts…',
  sign_out: 'Signing out…',
  server_change: 'Changing the server…',
  sign_in_ended: 'Your sign-in ended…',
});

/** The sentence under the heading: what is going on and what the person can do. */
export const holdGuidance: Readonly<Record<HoldReason, string>> = Object.freeze({
  execution_unconfirmed:
    'The background service stopped unexpectedly while chats were running. The app is checking that their work ended before it signs in again; nothing was lost.',
  stop_unconfirmed:
    'The background service has not yet confirmed that running chats stopped. Sign-in resumes as soon as it does; nothing was lost.',
  stopping: 'The background credential service is stopping. Choose Retry once it has stopped.',
  account_change: 'This machine is switching to another account. Your chats stay on disk.',
  sign_out: 'This machine is signing out. Your chats stay on disk.',
  server_change:
    'The background service is moving to the new server. Running chats stop first; their transcripts stay on disk.',
  sign_in_ended: 'Your sign-in ended on this machine. Sign in again to continue; your chats stay on disk.',
});

/** The tracker's own sentences. */
export const trackerGuidance = Object.freeze({
  fenced: 'The background service is not running. Choose Start to start it again; nothing was lost.',
  notRecovered:
    'The background service did not recover by itself. Choose Retry, or restart the app; nothing was lost.',
  stopping: 'The background credential service is stopping. Choose Retry in a moment.',
  lost: 'The background sign-in service stopped. Choose Retry to reconnect; nothing was lost.',
  incompatible:
    'The background sign-in service belongs to another version of the app. Quit every Kestrune window and start the app again.',
  start: 'The background sign-in service could not be started. Choose Retry, or restart the app.',
  startFailed: (detail: string): string =>
    `The background sign-in service could not be started (${detail}). Choose Retry, or restart the app.`,
});

/** Holds that stop every use of sign-in; an account switch and a server change are shown apart. */
const activeReasons: ReadonlySet<string> = new Set<HoldReason>([
  'execution_unconfirmed',
  'stop_unconfirmed',
  'stopping',
  'sign_out',
  'sign_in_ended',
]);

export function isActiveHold(hold: SignInHold | undefined): boolean {
  return hold !== undefined && activeReasons.has(hold.reason);
}

/**
 * Whether a window keeps its workbench through this hold instead of treating it as a sign-out: every known
 * hold is a pause of the same sign-in, not its end.
 */
export function isHoldInForce(hold: SignInHold | { reason?: unknown } | undefined | null): boolean {
  return (
    hold !== undefined &&
    hold !== null &&
    typeof hold.reason === 'string' &&
    Object.hasOwn(holdStatusTexts, hold.reason)
  );
}

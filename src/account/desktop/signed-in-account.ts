/**
 * Who the desktop's chats, streams and choices are for: the account signed in at the configured service, both
 * known or none; the sign-in as the account stream relay follows it; and the sign-in state as a chat's settle
 * wait judges it.
 */
import type { AuthSettleState } from '../../kernel/index.js';
import type { AccountIdentity } from '../index.js';
import type { AccountRelaySignIn } from './account-stream-relay.js';
import type { AuthIdentityTracker } from './auth-identity-tracker.js';
import { facadeUserId } from './auth-state-tracker.js';
import type { DesktopSignInApp } from './desktop-sign-in-state.js';

/** The signed-in account at the configured service; none while either is unknown. */
export function signedInAccountOf(
  app: DesktopSignInApp,
  configuredServerUrl: () => string | undefined,
): AccountIdentity | undefined {
  const accountId = facadeUserId(app);
  const serverUrl = configuredServerUrl();
  return accountId === undefined || serverUrl === undefined ? undefined : { accountId, serverUrl };
}

/** The sign-in the account stream relay follows: the account, the sign-in epoch and the sign-in's tokens. */
export function relaySignInOf(
  app: DesktopSignInApp,
  tracker: Pick<AuthIdentityTracker, 'signInEpoch'>,
  configuredServerUrl: () => string | undefined,
): AccountRelaySignIn {
  return {
    identity: () => signedInAccountOf(app, configuredServerUrl) ?? null,
    epoch: () => tracker.signInEpoch(),
    facade() {
      const auth = app.authService;
      // The sign-in service refreshes tokens itself: asking again reads the refreshed one.
      return auth === undefined
        ? null
        : { getAccessToken: () => auth.getAccessToken(), refresh: () => auth.getAccessToken() };
    },
  };
}

/** The sign-in state as the windows' `auth:state` record holds it, in the terms a chat's settle wait reads. */
export function settleStateOf(
  tracker: Pick<AuthIdentityTracker, 'record'>,
): AuthSettleState & { userId?: string } {
  const record = tracker.record();
  return {
    status: record.status,
    ...(record.userId === undefined ? {} : { userId: record.userId }),
    ...(record.hold === undefined ? {} : { hold: record.hold.reason }),
  };
}

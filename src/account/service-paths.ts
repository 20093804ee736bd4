/**
 * The service's sign-in and model catalog paths under its base URL, in one table: the product's defaults and the service double
 * of the tests both read it, so the two cannot drift apart.
 */

/** The server this computer signs in to when no other is named. */
export const defaultSignInServerUrl = 'https://kestrune.com';

/** The server this computer signs in to: `KESTRUNE_SERVER_URL`, else the product's, without a trailing slash. */
export function signInServerUrl(environment: NodeJS.ProcessEnv = process.env): string {
  return (environment.KESTRUNE_SERVER_URL || defaultSignInServerUrl).replace(/\/+$/, '');
}

export const servicePaths = {
  /** Authorization-server metadata (RFC 8414). */
  metadata: '/.well-known/oauth-authorization-server',
  authorize: '/oauth/authorize',
  register: '/oauth/register',
  token: '/oauth/token',
  revoke: '/oauth/revoke',
  deviceAuthorization: '/oauth/device_authorization',
  /** Trades an agent-plane access token for the app's own session. */
  sessionExchange: '/api/auth/session-exchange',
  /** The password plane; `/refresh` and `/logout` follow it. */
  auth: '/api/auth',
  /** The public model catalog. */
  models: '/api/models',
  /** The signed-in account's model availability (bearer token, `account` query parameter). */
  modelAvailability: '/api/models/availability',
  /** The signed-in account's server-sent event stream (bearer token). */
  accountEvents: '/api/me/events',
  /** The organizations API; each organization's resources sit below `/<id>`. */
  organizations: '/api/organizations',
} as const;

/** The fixed client identification every call to the service's web API sends beside its `Authorization`. */
export const serviceClientHeaders: Readonly<Record<string, string>> = Object.freeze({
  'X-Kestrune-Client': 'desktop',
});

/** The path of the app's loopback redirect listener. */
export const callbackPath = '/oauth/callback';

/** The service's fixed description of a sign-in the user cancelled on its own page: a normal outcome, no fault. */
export const userCancelledDescription = 'The user cancelled the sign-in.';

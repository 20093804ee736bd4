/**
 * Where the service's OAuth requests go. The engine tools use the service's fixed paths under its base URL; a
 * caller that discovered the authorization server's metadata gives its own source instead, so refresh, token
 * exchange, revocation and the device flow reach the endpoints that server published, and an exchange is
 * sent only to a server that takes that grant.
 */

export interface OAuthEndpoints {
  /** The token endpoint: refresh, device-code and token-exchange grants. */
  token: string;
  revocation: string;
  deviceAuthorization: string;
  /** Whether the server takes the token-exchange grant. */
  tokenExchange: boolean;
}

/** The endpoints of one server (its base URL, without a trailing slash). */
export type OAuthEndpointSource = (server: string) => OAuthEndpoints | Promise<OAuthEndpoints>;

/** The service's own paths under its base URL. */
export const oauthPaths = {
  deviceAuthorization: '/oauth/device_authorization',
  token: '/oauth/token',
  revocation: '/oauth/revoke',
} as const;

export function fixedOAuthEndpoints(server: string): OAuthEndpoints {
  return {
    token: `${server}${oauthPaths.token}`,
    revocation: `${server}${oauthPaths.revocation}`,
    deviceAuthorization: `${server}${oauthPaths.deviceAuthorization}`,
    tokenExchange: true,
  };
}

/** The endpoints of `server` from `source`, else the fixed ones. */
export async function oauthEndpointsOf(
  server: string,
  source: OAuthEndpointSource | undefined,
): Promise<OAuthEndpoints> {
  return source === undefined ? fixedOAuthEndpoints(server) : await source(server);
}

/** Longest token type named in a refusal. */
const tokenTypeTextLimit = 40;

/**
 * Why a token answer cannot be used, when it names a token type other than Bearer (case-insensitive, RFC 6750);
 * an answer without `token_type` is taken as the service's own answers are, as Bearer.
 */
export function tokenTypeRefusal(answer: Record<string, unknown> | undefined): string | undefined {
  const type = answer?.token_type;
  if (type === undefined || (typeof type === 'string' && type.toLowerCase() === 'bearer')) {
    return undefined;
  }
  const named = typeof type === 'string' ? type.slice(0, tokenTypeTextLimit) : String(type);
  return `the token endpoint answered token_type ${JSON.stringify(named)}, not Bearer; the token was not used`;
}

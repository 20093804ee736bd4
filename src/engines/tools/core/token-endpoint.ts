/**
 * The service's token endpoint as the refresh and the exchange both reach it: the request's own server, else
 * the client's default, its token endpoint from the endpoint source, and one form post with the token
 * requests' time limit.
 */
import { type FetchImpl, type FormAnswer, postForm } from './form-post.js';
import { type OAuthEndpointSource, oauthEndpointsOf } from './oauth-endpoints.js';
import { normalizeServerTarget } from './server-target.js';

export const tokenRequestTimeoutMs = 15_000;

export interface TokenEndpointOptions {
  /** The service used when a request names no server target. Default: none. */
  defaultServerBaseUrl?: string;
  fetchImpl?: FetchImpl;
  /** Default: 15,000 ms. */
  timeoutMs?: number;
  /** Milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  /** Where each server's OAuth endpoints are. Default: the service's fixed paths under the server. */
  endpoints?: OAuthEndpointSource;
}

/** The server a token request goes to; undefined when neither the request nor the client names one. */
export function tokenServerOf(
  serverTarget: string | undefined,
  options: TokenEndpointOptions,
): string | undefined {
  return normalizeServerTarget(serverTarget) ?? normalizeServerTarget(options.defaultServerBaseUrl);
}

/** Posts `fields` to the server's token endpoint; network failures and aborts are thrown. */
export async function postTokenRequest(
  server: string,
  fields: Record<string, string | undefined>,
  options: TokenEndpointOptions & { signal?: AbortSignal },
): Promise<FormAnswer> {
  const { token } = await oauthEndpointsOf(server, options.endpoints);
  return postForm(token, fields, {
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs ?? tokenRequestTimeoutMs,
    signal: options.signal,
  });
}

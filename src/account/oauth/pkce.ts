/** PKCE (RFC 7636): a fresh verifier and state for every sign-in, and the S256 challenge of the verifier. */
import { createHash, randomBytes } from 'node:crypto';
import { defaultServerMetadata } from './server-metadata.js';

/** 32 random bytes as base64url: 43 unreserved characters, within RFC 7636's 43 to 128. */
export function randomVerifier(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

/**
 * Hashes the verifier's characters as sent, not the bytes they encode, because the server repeats
 * the same hash over the text it receives. The 32-byte digest gives 43 characters.
 */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export interface AuthorizeUrlOptions {
  serverBaseUrl: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string;
  codeChallenge: string;
  resource?: string;
  authorizeEndpoint?: string;
}

export function buildAuthorizeUrl(options: AuthorizeUrlOptions): string {
  // A missing or blank endpoint falls back to the default one under the base URL.
  const endpoint = options.authorizeEndpoint?.trim()
    ? options.authorizeEndpoint.trim()
    : defaultServerMetadata(options.serverBaseUrl).authorization_endpoint;
  const url = new URL(endpoint);
  // Using set keeps a query the endpoint already has, such as "?tenant=a", and replaces parameters
  // of the same name instead of doubling them.
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('redirect_uri', options.redirectUri);
  url.searchParams.set('scope', options.scope);
  url.searchParams.set('state', options.state);
  url.searchParams.set('code_challenge', options.codeChallenge);
  url.searchParams.set('code_challenge_method', 'S256');
  const resource = options.resource?.trim();
  // A blank resource is left out, not sent as an empty parameter.
  if (resource) {
    url.searchParams.set('resource', resource);
  }
  return url.toString();
}

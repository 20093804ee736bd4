/**
 * The authorization server's endpoints: defaults under the base URL, replaced by a discovered RFC 8414 document
 * when the server publishes one for this issuer. A document naming an endpoint outside the endpoint rules is not
 * used at all; the defaults stand. The document also says which grant types the server takes, which decides
 * what the app's client registers and whether a token exchange is sent at all.
 */
import { type FetchImpl, readAnswerText } from '../../engines/tools/index.js';
import { servicePaths } from '../service-paths.js';
import { isAllowedEndpoint } from './endpoint-rules.js';

export interface ServerMetadata {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint: string;
  revocation_endpoint?: string;
  device_authorization_endpoint?: string;
  /** The grant types the server takes, as its document lists them; absent when it lists none. */
  grant_types_supported?: string[];
}

/** Bound of every server request of a browser sign-in. */
export const networkTimeoutMs = 15_000;

export function normalizeBaseUrl(serverBaseUrl: string): string {
  return serverBaseUrl.trim().replace(/\/+$/, '');
}

export function defaultServerMetadata(serverBaseUrl: string): ServerMetadata {
  const base = normalizeBaseUrl(serverBaseUrl);
  return {
    issuer: base,
    authorization_endpoint: `${base}${servicePaths.authorize}`,
    token_endpoint: `${base}${servicePaths.token}`,
    registration_endpoint: `${base}${servicePaths.register}`,
    revocation_endpoint: `${base}${servicePaths.revoke}`,
    device_authorization_endpoint: `${base}${servicePaths.deviceAuthorization}`,
  };
}

/**
 * Where the metadata of an issuer is published (RFC 8414 §3.1): the well-known path goes between the issuer's
 * origin and its own path, so "https://host/tenant" publishes at "https://host/.well-known/...-server/tenant".
 */
export function metadataAddress(issuer: string): string {
  const url = new URL(issuer);
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${servicePaths.metadata}${path}`;
}

export interface DiscoverOptions {
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const endpointFields = [
  'authorization_endpoint',
  'token_endpoint',
  'registration_endpoint',
  'revocation_endpoint',
  'device_authorization_endpoint',
] as const;
/** Most grant types read from a document; a server lists a handful. */
const grantTypeLimit = 32;

/** Never throws: any failure answers the defaults with `discovered` false. */
export async function discoverServerMetadata(
  serverBaseUrl: string,
  options: DiscoverOptions = {},
): Promise<{ metadata: ServerMetadata; discovered: boolean }> {
  const metadata = defaultServerMetadata(serverBaseUrl);
  const fallback = { metadata, discovered: false };
  try {
    const timeout = AbortSignal.timeout(options.timeoutMs ?? networkTimeoutMs);
    const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
    const response = await (options.fetchImpl ?? fetch)(metadataAddress(metadata.issuer), {
      method: 'GET',
      // Never followed: a redirect could carry the request to an address the endpoint rules refuse.
      redirect: 'manual',
      headers: { Accept: 'application/json' },
      signal,
    });
    const text = await readAnswerText(response);
    if (!response.ok) {
      return fallback;
    }
    const document: unknown = JSON.parse(text);
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      return fallback;
    }
    const fields = document as Record<string, unknown>;
    if (typeof fields.issuer !== 'string' || normalizeBaseUrl(fields.issuer) !== metadata.issuer) {
      return fallback;
    }
    const found: ServerMetadata = { ...metadata };
    for (const field of endpointFields) {
      const value = fields[field];
      if (typeof value === 'string' && value.trim() !== '') {
        if (!isAllowedEndpoint(value.trim())) {
          return fallback;
        }
        found[field] = value.trim();
      }
    }
    const grants = fields.grant_types_supported;
    if (Array.isArray(grants)) {
      found.grant_types_supported = grants
        .filter((grant): grant is string => typeof grant === 'string')
        .slice(0, grantTypeLimit);
    }
    return { metadata: found, discovered: true };
  } catch {
    return fallback;
  }
}

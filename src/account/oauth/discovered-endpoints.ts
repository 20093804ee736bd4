/**
 * The OAuth endpoints of the sign-in's server as its metadata document gives them, for the requests that follow
 * a sign-in (refresh, token exchange, revocation, device flow): each endpoint the document names, else the
 * service's default under the base URL. The exchange is sent only to a server whose document lists that grant,
 * or that publishes no list at all, as the service's own default is. A document is asked for once and kept a
 * while; a server that published none is asked again sooner.
 */
import {
  type FetchImpl,
  type OAuthEndpointSource,
  tokenExchangeGrantType,
} from '../../engines/tools/index.js';
import { servicePaths } from '../service-paths.js';
import { discoverServerMetadata, normalizeBaseUrl } from './server-metadata.js';

/** How long a discovered document is used before it is asked for again. */
export const discoveredEndpointsLifetimeMs = 3_600_000;
/** How long the defaults stand for a server that published no usable document. */
export const undiscoveredEndpointsLifetimeMs = 60_000;
/** Most servers remembered; a sign-in names one, rarely two. */
const rememberedServerLimit = 8;

export interface DiscoveredEndpointsOptions {
  fetchImpl?: FetchImpl;
  /** Default: `Date.now`. */
  now?: () => number;
}

export function discoveredOAuthEndpoints(options: DiscoveredEndpointsOptions = {}): OAuthEndpointSource {
  const now = options.now ?? Date.now;
  const remembered = new Map<string, { until: number; found: ReturnType<OAuthEndpointSource> }>();
  return (server) => {
    const key = normalizeBaseUrl(server);
    const kept = remembered.get(key);
    if (kept !== undefined && now() < kept.until) {
      return kept.found;
    }
    const found = discoverServerMetadata(key, { fetchImpl: options.fetchImpl }).then(
      ({ metadata, discovered }) => {
        const entry = remembered.get(key);
        if (entry !== undefined && entry.found === found) {
          entry.until =
            now() + (discovered ? discoveredEndpointsLifetimeMs : undiscoveredEndpointsLifetimeMs);
        }
        const grants = metadata.grant_types_supported;
        return {
          token: metadata.token_endpoint,
          revocation: metadata.revocation_endpoint ?? `${key}${servicePaths.revoke}`,
          deviceAuthorization:
            metadata.device_authorization_endpoint ?? `${key}${servicePaths.deviceAuthorization}`,
          tokenExchange: grants === undefined || grants.includes(tokenExchangeGrantType),
        };
      },
    );
    remembered.delete(key);
    remembered.set(key, { until: Number.POSITIVE_INFINITY, found });
    while (remembered.size > rememberedServerLimit) {
      remembered.delete(remembered.keys().next().value as string);
    }
    return found;
  };
}

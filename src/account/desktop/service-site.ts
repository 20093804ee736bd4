/**
 * The service's web site, derived from the configured server by one rule so that every message naming it and
 * every page opened on it agree: the server's origin without a leading "api." label.
 */
import { sitePaths } from '../../desktop/index.js';

export interface ServiceSite {
  /** What messages call it, such as "kestrune.com". */
  name: string;
  /** Where its pages are, such as "https://kestrune.com". */
  origin: string;
}

export function serviceSite(serverUrl: string): ServiceSite {
  const url = new URL(serverUrl);
  const host = url.host.replace(/^api\./, '');
  return { name: host, origin: `${url.protocol}//${host}` };
}

/** The usage page, focused on extended usage when asked. */
export function usagePageUrl(serverUrl: string, focus?: unknown): string {
  return `${serviceSite(serverUrl).origin}${sitePaths.usage}${focus === 'extended' ? '?focus=extended' : ''}`;
}

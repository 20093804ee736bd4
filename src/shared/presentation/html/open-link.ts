// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The link an MCP app's page asks its host to open. Only the request's form is read here; which links are
 * opened is the host's decision (https without credentials), taken with `isOpenableAppLink`.
 */

/** Longest link an app may ask to open. */
export const openLinkUrlLimit = 4_096;
export const openLinkRefusal = 'Only https links without a user name or password can be opened.';

export interface OpenLinkRequest {
  id: string | number;
  url: string;
}

/** The id and normalised URL of a `ui/open-link` request, or nothing. */
export function parseOpenLinkRequest(message: unknown): OpenLinkRequest | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return undefined;
  }
  const { jsonrpc, id, method, params } = message as Record<string, unknown>;
  if (jsonrpc !== '2.0' || method !== 'ui/open-link') {
    return undefined;
  }
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
    return undefined;
  }
  const url =
    typeof params === 'object' && params !== null ? (params as Record<string, unknown>).url : undefined;
  if (typeof url !== 'string' || url.length > openLinkUrlLimit) {
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return undefined;
  }
  return { id, url: parsed.href };
}

/** Whether a parsed link may be opened outside the app: https, with no user name or password. */
export function isOpenableAppLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

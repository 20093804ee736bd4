/**
 * The token-usage and allowance-offer reads: each answers the service's record or nothing, never an error,
 * so a view that shows them simply leaves the section out.
 */
import {
  clientCapabilitiesHeader,
  clientCapabilitiesValue,
  createLogger,
  type Logger,
} from '../../common/index.js';
import { discardBody, readBoundedJson, serverBase } from '../index.js';

/**
 * A missing or empty access token is allowed and means that no request is sent. Without fetch the
 * global one is used, and without a logger each read creates its own.
 */
export interface AccountReadOptions {
  serverUrl: string;
  accessToken: string | undefined;
  fetch?: typeof fetch;
  signal?: AbortSignal;
  logger?: Logger;
}

/** The fields of a token-usage answer that the desktop reads; the rest is kept as the service sent it. */
export interface TokenUsageWire {
  plan: string;
  usage_month: unknown;
  usage_trial?: unknown;
  [field: string]: unknown;
}

/**
 * Arrays are excluded explicitly, since typeof gives 'object' for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything can be thrown, so a value that is not an Error is logged as its string form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function fetchTokenUsage(options: AccountReadOptions): Promise<TokenUsageWire | undefined> {
  const log = options.logger ?? createLogger('core:token-usage-client');
  if (options.accessToken === undefined || options.accessToken === '') {
    return undefined;
  }
  // Everything from building the URL to reading the body is inside the try, so an abort through
  // the signal also ends as a logged line and undefined.
  try {
    const response = await (options.fetch ?? fetch)(`${serverBase(options.serverUrl)}/api/me/token-usage`, {
      headers: { authorization: `Bearer ${options.accessToken}` },
      signal: options.signal,
    });
    if (!response.ok) {
      discardBody(response);
      // A 401 is answered like other failures but not logged.
      if (response.status !== 401) {
        log.warn(`token-usage fetch returned HTTP ${response.status}`);
      }
      return undefined;
    }
    const body = await readBoundedJson(response);
    // usage_month only has to be present, so null passes; an answer without it, or with a plan
    // that is not a string, is dropped with a warning.
    if (!isRecord(body) || typeof body.plan !== 'string' || !('usage_month' in body)) {
      log.warn('token-usage response had an unexpected shape');
      return undefined;
    }
    return body as TokenUsageWire;
  } catch (error) {
    log.warn(`token-usage fetch failed: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Works like fetchTokenUsage, but also sends the client capability header and checks no field of
 * the record.
 */
export async function fetchAllowanceOffer(
  options: AccountReadOptions,
): Promise<Record<string, unknown> | undefined> {
  const log = options.logger ?? createLogger('core:allowance-offer-client');
  if (options.accessToken === undefined || options.accessToken === '') {
    return undefined;
  }
  try {
    const response = await (options.fetch ?? fetch)(
      `${serverBase(options.serverUrl)}/api/me/allowance-offer`,
      {
        headers: {
          authorization: `Bearer ${options.accessToken}`,
          [clientCapabilitiesHeader]: clientCapabilitiesValue,
        },
        signal: options.signal,
      },
    );
    if (!response.ok) {
      discardBody(response);
      // A 404 is as quiet as a 401 here, while a 502, for example, is logged.
      if (response.status !== 401 && response.status !== 404) {
        log.warn(`allowance-offer fetch returned HTTP ${response.status}`);
      }
      return undefined;
    }
    const body = await readBoundedJson(response);
    // An answer such as [1] gives undefined without a log line, unlike in the token-usage read.
    return isRecord(body) ? body : undefined;
  } catch (error) {
    log.warn(`allowance-offer fetch failed: ${errorText(error)}`);
    return undefined;
  }
}

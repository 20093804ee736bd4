/**
 * The capability search: which tools and models match a query, with an estimate of how much of the user's
 * allowance each would use. It answers a tagged result instead of throwing, and checks at every step that the
 * account it was asked for is still the signed-in one, so a switched account never sees another's answer.
 */
import * as z from 'zod';
import { clientCapabilitiesHeader, clientCapabilitiesValue } from '../../common/index.js';
import { discardBody, readBoundedJson, serverBase } from '../bounded-json.js';

/** The signed-in account a call is made for. */
export interface AccountBinding {
  /**
   * Trailing slashes are cut by `serverBase` before the path is appended, so both spellings of one
   * server reach the same address.
   */
  serverUrl: string;
  /**
   * Asked once per search, after the query has passed its checks. A rejection or an empty string
   * becomes "unauthenticated" rather than an exception.
   */
  getAccessToken(): Promise<string>;
  /** False once the account or server the call began with changed. Default: always current. */
  isCurrent?: () => boolean;
}

export type CapabilitySearchReason =
  | 'account_changed'
  | 'invalid_query'
  | 'unauthenticated'
  | 'unsupported'
  | 'cursor_expired'
  | 'policy_unavailable'
  | 'unavailable'
  | 'invalid_response';

export type CapabilitySearchResult =
  | { available: true; response: CapabilitySearchResponse }
  | { available: false; reason: CapabilitySearchReason };

export interface CapabilitySearchOptions extends AccountBinding {
  fetch?: typeof fetch;
  signal?: AbortSignal;
  now?: () => number;
}

export const capabilitySearchPath = '/api/me/capabilities/search';
/**
 * Covers the request and the reading of its body, but not the wait for the token, which ends
 * before this timer starts.
 */
export const capabilitySearchTimeoutMs = 15_000;
/**
 * Counted in string characters of the serialized `task.params` alone, not in bytes; exactly 40,000
 * still passes.
 */
export const taskParamsLimitChars = 40_000;
/** How far the service's clock may run ahead of ours. */
export const observedSkewMs = 30_000;

const time = z.string().refine((text) => !Number.isNaN(Date.parse(text)), 'a time');

/**
 * Every field is optional, so `{}` is a valid query. Keys not named here are stripped by the parse
 * and so are never sent.
 */
export const capabilityQuerySchema = z.object({
  query: z.string().max(2_000).optional(),
  kinds: z
    .array(z.enum(['tool', 'model']))
    .max(8)
    .optional(),
  task: z
    .object({
      kind: z.string().min(1).max(128),
      params: z.record(z.string(), z.unknown()).optional(),
    })
    .optional(),
  cursor: z.string().max(4_096).optional(),
  limit: z.number().int().min(1).max(200).optional(),
});
export type CapabilityQuery = z.infer<typeof capabilityQuerySchema>;

/**
 * Null stands for an estimate that was not made, which differs from 0 percent.
 */
const percent = z.number().finite().nullable();

/**
 * Unknown fields survive inside items, estimates and the basis, which are loose; at the top level
 * they are dropped.
 */
const capabilitySearchResponseSchema = z.object({
  observed_at: time,
  expires_at: time,
  total: z.number().int().min(0),
  items: z
    .array(
      z
        .object({
          id: z.string().min(1),
          estimate: z.object({ usage_percent: percent, reservation_percent: percent }).loose(),
        })
        .loose(),
    )
    .max(10_000),
  basis: z.object({ available: z.boolean() }).loose(),
  next_cursor: z.string().nullable().optional(),
});
export type CapabilitySearchResponse = z.infer<typeof capabilitySearchResponseSchema>;

/** The validated search answer, or nothing when it fails the schema or does not add up. */
export function validateCapabilitySearch(body: unknown, now: number): CapabilitySearchResponse | undefined {
  const parsed = capabilitySearchResponseSchema.safeParse(body);
  if (!parsed.success) {
    return undefined;
  }
  const response = parsed.data;
  const observed = Date.parse(response.observed_at);
  const expires = Date.parse(response.expires_at);
  // With `now` at 12:00:00, an answer observed at 12:00:20 passes and one observed at 12:00:31 is
  // refused. An expiry equal to `now` already counts as expired.
  if (expires <= now || expires <= observed || observed > now + observedSkewMs) {
    return undefined;
  }
  // A page may hold fewer items than the total but not more: a total of 3 with 4 items is refused.
  if (response.total < response.items.length) {
    return undefined;
  }
  // A repeated id shrinks the set: ids a, b, a give size 2 against 3 items, and the whole answer
  // is refused.
  if (new Set(response.items.map((item) => item.id)).size !== response.items.length) {
    return undefined;
  }
  // Without a basis no number can be meant, so one non-null percentage refuses the answer. With a
  // basis, nulls are still allowed.
  if (
    !response.basis.available &&
    response.items.some(
      (item) => item.estimate.usage_percent !== null || item.estimate.reservation_percent !== null,
    )
  ) {
    return undefined;
  }
  return response;
}

/**
 * Called only for answers that are not ok. Statuses without a case of their own, such as 403, 429
 * or 500, become "unavailable".
 */
function statusReason(status: number): CapabilitySearchReason {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 404:
    case 405:
      return 'unsupported';
    case 409:
      return 'cursor_expired';
    case 422:
      return 'invalid_query';
    case 503:
      return 'policy_unavailable';
    default:
      return 'unavailable';
  }
}

function requestBody(query: unknown): string | undefined {
  const parsed = capabilityQuerySchema.safeParse(query);
  if (!parsed.success) {
    return undefined;
  }
  // The schema accepts any value inside `params`, and `JSON.stringify` throws on a cycle or a
  // BigInt; that counts as an invalid query too.
  try {
    const params = JSON.stringify(parsed.data.task?.params ?? {});
    if (params.length > taskParamsLimitChars) {
      return undefined;
    }
    return JSON.stringify(parsed.data);
  } catch {
    return undefined;
  }
}

export async function searchAccountCapabilities(
  query: unknown,
  options: CapabilitySearchOptions,
): Promise<CapabilitySearchResult> {
  // A missing `isCurrent` yields undefined, which is not false, so the binding counts as current.
  const current = () => options.isCurrent?.() !== false;
  // Checks the account again at the moment of refusal, so a 401 that arrives after a switch is
  // reported as "account_changed", not "unauthenticated".
  const refuse = (reason: CapabilitySearchReason): CapabilitySearchResult => ({
    available: false,
    reason: current() ? reason : 'account_changed',
  });
  if (!current()) {
    return refuse('account_changed');
  }
  const body = requestBody(query);
  if (body === undefined) {
    return refuse('invalid_query');
  }
  let token: string;
  try {
    token = await options.getAccessToken();
  } catch {
    return refuse('unauthenticated');
  }
  // The account may have switched while the token was awaited; stopping here keeps the query from
  // going out under the wrong account.
  if (!current()) {
    return refuse('account_changed');
  }
  if (typeof token !== 'string' || token === '') {
    return refuse('unauthenticated');
  }
  const signals = [AbortSignal.timeout(capabilitySearchTimeoutMs)];
  if (options.signal !== undefined) {
    signals.push(options.signal);
  }
  try {
    // `redirect: 'error'` makes a redirect reject, so the token is not carried to another address;
    // the outer catch turns that into "unavailable".
    const response = await (options.fetch ?? fetch)(
      `${serverBase(options.serverUrl)}${capabilitySearchPath}`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          [clientCapabilitiesHeader]: clientCapabilitiesValue,
          'content-type': 'application/json',
        },
        body,
        // Node's fetch keeps no HTTP cache, so nothing is cached without asking.
        redirect: 'error',
        signal: AbortSignal.any(signals),
      },
    );
    if (!current()) {
      discardBody(response);
      return refuse('account_changed');
    }
    if (!response.ok) {
      discardBody(response);
      return refuse(statusReason(response.status));
    }
    let read: unknown;
    // A separate try keeps body failures (missing, over the limit, not JSON) apart from a failed
    // request, which is "unavailable".
    try {
      read = await readBoundedJson(response);
    } catch {
      return refuse('invalid_response');
    }
    // Last check, after the last await: nothing below yields, so the answer is returned under the
    // account just confirmed.
    if (!current()) {
      return refuse('account_changed');
    }
    // The clock is read after the body has arrived, so an answer that expired on the way is
    // refused.
    const validated = validateCapabilitySearch(read, (options.now ?? Date.now)());
    return validated === undefined ? refuse('invalid_response') : { available: true, response: validated };
  } catch {
    return refuse('unavailable');
  }
}

/**
 * The Kernel's client of the service's generation grants: it creates a chat's budget from the person's exact
 * decision, reads one grant or a chat's grants, and revokes a grant. It trusts nothing it is not told: every
 * answer is compared with what was asked, every request stops once the account or chat it was made for is no
 * longer current, and the token goes only to the account's own service (no redirect is followed).
 */
import {
  checkGrantRequest,
  type GenerationGrant,
  type GrantRequest,
  grantTextLimit,
  isUuid,
  readGenerationGrant,
} from '../../../shared/index.js';
import { readBoundedText } from './bounded-answer.js';
import { PaidOperationError } from './paid-errors.js';

export const grantsPath = '/api/generation/grants';
/** The whole of one request, token included. */
export const grantRequestTimeoutMs = 30_000;
/** Grants one chat's list may hold. */
export const grantListLimit = 100;

export const invalidServerSentence = 'Invalid account server.';
export const grantScopeChangedSentence = 'The account or chat changed.';
export const authTimeoutSentence = 'Authentication timed out. No budget request was sent.';
export const grantUnauthenticatedSentence = 'Sign in to manage a generation budget.';
export const budgetTooLargeSentence = 'Budget response exceeds its limit.';
export const budgetUnreadableSentence = 'Unreadable budget response.';
export const budgetUnsupportedSentence = 'Unsupported budget response.';
export const budgetRefusedSentence =
  'The server refused this budget request. Refresh its status before retrying.';
export const decisionMismatchSentence = 'The server did not confirm the exact budget decision.';
export const otherGrantSentence = 'Another budget was returned.';
export const otherChatGrantSentence = "Another chat's budget was returned.";
export const grantArgumentsSentence =
  'A budget request needs a chat id of 1 to 128 characters and ids that are UUIDs. Nothing was sent.';

/**
 * Upper-case letters and underscores only, so a code taken from an answer can stand as an error
 * code without carrying free text: `NOT_FOUND` passes, while `E42` contains digits and becomes
 * SERVER_REJECTED.
 */
const serviceCodePattern = /^[A-Z_]{1,128}$/;

export interface GenerationGrantClientOptions {
  /** The signed-in account's service URL. */
  serverUrl: string;
  /** The access token, or nothing while signed out. */
  getAccessToken(): Promise<string | null | undefined>;
  /** Whether the account and chat the client was made for are still current. */
  current(): boolean;
  /** The fixed client identification headers every call to the service sends. Default: none. */
  clientHeaders?: Readonly<Record<string, string>>;
  /** Default: the global fetch. */
  fetchImpl?: typeof fetch;
  /** Default: 30,000 ms. */
  timeoutMs?: number;
}

export interface GenerationGrantClient {
  /**
   * `beforeSend` runs once the token is in hand and the last checks have passed, directly before
   * the fetch; if it throws, nothing is sent.
   */
  create(
    chatId: string,
    requestId: string,
    decision: GrantRequest,
    beforeSend?: () => void,
  ): Promise<GenerationGrant>;
  get(grantId: string): Promise<GenerationGrant>;
  list(chatId: string): Promise<GenerationGrant[]>;
  /**
   * Resolves with the parsed body as it came, or null when the body is empty; a failure status
   * rejects.
   */
  revoke(grantId: string): Promise<unknown>;
}

/** The service URL as the client accepts it: https, or http to 127.0.0.1; no credentials, path, query or fragment. */
export function checkServiceUrl(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new PaidOperationError('INVALID_SERVER', invalidServerSentence);
  }
  const local = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  // A bare host parses to the path `/`, so that is the one path accepted. The raw string is tested
  // too, because a lone trailing `?` or `#` leaves `search` and `hash` empty and the parsed fields
  // would miss it.
  if (
    (url.protocol !== 'https:' && !local) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#]/.test(serverUrl)
  ) {
    throw new PaidOperationError('INVALID_SERVER', invalidServerSentence);
  }
  return url;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's own refusal code: inside `detail` when the body has one, else in the body itself. */
function serviceCode(body: unknown): string {
  // A body with `detail` is judged by that alone: `{detail: {error: {code: 'LIMIT'}}}` gives
  // LIMIT, while a plain string in `detail` gives SERVER_REJECTED even with an `error` beside it.
  const holder = isRecord(body) && 'detail' in body ? body.detail : body;
  const error = isRecord(holder) ? holder.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && serviceCodePattern.test(code) ? code : 'SERVER_REJECTED';
}

/** Whether a created grant repeats the decision that was asked for, field by field. */
function echoesDecision(grant: GenerationGrant, chatId: string, decision: GrantRequest): boolean {
  const packages = grant.package_ids ?? [];
  // Expiry is compared as an instant, so 12:00Z and 14:00+02:00 on one day agree. An unparsable
  // date gives NaN, which equals nothing, so the decision counts as not confirmed.
  return (
    grant.session_id === chatId &&
    packages.length === decision.package_ids.length &&
    decision.package_ids.every((id) => packages.includes(id)) &&
    grant.budget_percent === decision.budget_percent &&
    grant.max_reservation_percent_per_operation === decision.max_reservation_percent_per_operation &&
    grant.unknown_estimate_allowed === decision.unknown_estimate_allowed &&
    grant.allow_extra_balance === decision.allow_extra_balance &&
    typeof grant.expires_at === 'string' &&
    Date.parse(grant.expires_at) === Date.parse(decision.expires_at)
  );
}

function readGrant(value: unknown): GenerationGrant {
  const grant = readGenerationGrant(value);
  if (grant === undefined) {
    throw new PaidOperationError('INVALID_RESPONSE', budgetUnsupportedSentence);
  }
  return grant;
}

export function createGenerationGrantClient(options: GenerationGrantClientOptions): GenerationGrantClient {
  // Checked at creation, so a bad URL throws here, before any token is asked for.
  const base = checkServiceUrl(options.serverUrl);
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? grantRequestTimeoutMs;

  function assertCurrent(): void {
    if (!options.current()) {
      throw new PaidOperationError('SCOPE_CHANGED', grantScopeChangedSentence);
    }
  }

  // All four methods go through here. The scope is checked again after the token, the response and
  // the body have arrived, since the account or chat may change during each wait and an answer for
  // the old one must not reach the caller.
  async function send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: unknown,
    beforeSend?: () => void,
  ): Promise<unknown> {
    assertCurrent();
    // One deadline spans the token, the fetch and the body. Before the send it ends as
    // AUTH_TIMEOUT; once the fetch has begun, the abort makes a standard fetch reject with the
    // TimeoutError instead, because the request may already have reached the service and the
    // AUTH_TIMEOUT sentence says none was sent.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException('The budget request timed out.', 'TimeoutError')),
      timeoutMs,
    );
    // Keeps a waiting deadline from holding a Node process open; the call is optional because
    // timers elsewhere can be plain numbers.
    timer.unref?.();
    try {
      const timedOut = new Promise<'timed-out'>((resolve) => {
        deadline.signal.addEventListener('abort', () => resolve('timed-out'), { once: true });
      });
      // `getAccessToken` takes no signal, so the deadline cannot cancel it; the race lets this
      // call give up while the token is still pending. A rejected token read becomes undefined and
      // ends as UNAUTHENTICATED, like a null or empty token.
      const token = await Promise.race([
        options.getAccessToken().then(
          (value) => value ?? undefined,
          () => undefined,
        ),
        timedOut,
      ]);
      if (token === 'timed-out') {
        throw new PaidOperationError('AUTH_TIMEOUT', authTimeoutSentence);
      }
      assertCurrent();
      // The token can win the race in the same turn in which the deadline fires; this second look
      // keeps `beforeSend` from running for a request that is already aborted.
      if (deadline.signal.aborted) {
        throw new PaidOperationError('AUTH_TIMEOUT', authTimeoutSentence);
      }
      if (token === undefined || token === '') {
        throw new PaidOperationError('UNAUTHENTICATED', grantUnauthenticatedSentence);
      }
      beforeSend?.();
      // The client headers are spread first, so an `Authorization` entry among them is overwritten
      // by the token's.
      const response = await fetchImpl(new URL(path, base), {
        method,
        redirect: 'error',
        signal: deadline.signal,
        headers: {
          ...options.clientHeaders,
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      assertCurrent();
      const read = await readBoundedText(response);
      if (read === 'too-large') {
        throw new PaidOperationError('INVALID_RESPONSE', budgetTooLargeSentence);
      }
      assertCurrent();
      let parsed: unknown;
      try {
        // JSON.parse throws on an empty string, so an empty body is read as null, which lets a
        // revoke answered without a body succeed. Parsing comes before the status check because
        // the refusal code is in the body.
        parsed = read.text === '' ? null : (JSON.parse(read.text) as unknown);
      } catch {
        throw new PaidOperationError('INVALID_RESPONSE', budgetUnreadableSentence);
      }
      if (!response.ok) {
        throw new PaidOperationError(serviceCode(parsed), budgetRefusedSentence, {
          httpStatus: response.status,
        });
      }
      return parsed;
    } finally {
      clearTimeout(timer);
    }
  }

  function refuseArguments(): never {
    throw new PaidOperationError('INVALID_ARGUMENTS', grantArgumentsSentence);
  }

  function chatIdValid(chatId: unknown): chatId is string {
    return typeof chatId === 'string' && chatId.length >= 1 && chatId.length <= grantTextLimit;
  }

  return {
    async create(chatId, requestId, decision, beforeSend) {
      if (!chatIdValid(chatId) || !isUuid(requestId)) {
        refuseArguments();
      }
      const checked = checkGrantRequest(decision);
      if (!checked.ok) {
        throw new PaidOperationError('INVALID_GRANT_REQUEST', checked.error);
      }
      // The checked request, not the caller's `decision`, is both sent and later compared with the
      // answer. The fields after the spread win over any of the same name in it.
      const answer = await send(
        'POST',
        grantsPath,
        { ...checked.request, request_id: requestId, scope: 'generation_session', session_id: chatId },
        beforeSend,
      );
      const grant = readGrant(answer);
      if (!echoesDecision(grant, chatId, checked.request)) {
        throw new PaidOperationError('GRANT_MISMATCH', decisionMismatchSentence);
      }
      return grant;
    },
    async get(grantId) {
      // The id goes into the path unescaped, so this check has to come before the path is built.
      if (!isUuid(grantId)) {
        refuseArguments();
      }
      const grant = readGrant(await send('GET', `${grantsPath}/${grantId}`, undefined));
      if (grant.id !== grantId) {
        throw new PaidOperationError('GRANT_MISMATCH', otherGrantSentence);
      }
      return grant;
    },
    async list(chatId) {
      // Encoding keeps a `&` or `#` in the chat id inside the parameter's value.
      const answer = await send('GET', `${grantsPath}?session_id=${encodeURIComponent(chatId)}`, undefined);
      const list = isRecord(answer) ? answer.grants : undefined;
      // 100 grants pass and 101 refuse the whole answer rather than cutting it; null from an empty
      // body is refused here too.
      if (!Array.isArray(list) || list.length > grantListLimit) {
        throw new PaidOperationError('INVALID_RESPONSE', budgetUnsupportedSentence);
      }
      const grants = list.map(readGrant);
      // One grant of another chat rejects the whole list; an empty list passes.
      if (grants.some((grant) => grant.session_id !== chatId)) {
        throw new PaidOperationError('GRANT_MISMATCH', otherChatGrantSentence);
      }
      return grants;
    },
    async revoke(grantId) {
      if (!isUuid(grantId)) {
        refuseArguments();
      }
      return send('DELETE', `${grantsPath}/${grantId}`, undefined);
    },
  };
}

/**
 * Minting the tools-only family from an account sign-in (OAuth 2.0 token exchange at the token endpoint),
 * revoking tokens that were minted but not kept, and reading a token answer in either spelling into the
 * credentials a login commit takes. None of these throws.
 */

import { pluginScope } from './credential-document.js';
import type { LoginCredentials } from './device-authorization.js';
import { errorText } from './error-text.js';
import { expiryFrom, type FetchImpl, parseAnswerObject, postForm, textField } from './form-post.js';
import { type OAuthEndpointSource, oauthEndpointsOf, tokenTypeRefusal } from './oauth-endpoints.js';
import { normalizeServerTarget } from './server-target.js';
import {
  postTokenRequest,
  type TokenEndpointOptions,
  tokenRequestTimeoutMs,
  tokenServerOf,
} from './token-endpoint.js';

/**
 * The grant and token type names are defined by RFC 8693 and compared literally by servers, so
 * they must not be reformatted.
 */
export const tokenExchangeGrantType = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const accessTokenType = 'urn:ietf:params:oauth:token-type:access_token';
export const exchangeAudience = 'urn:qel:hub';
/** Longest client id the service accepts. */
export const clientIdLimit = 64;
/** The exchange's failure where the authorization server's metadata does not offer the grant: nothing is sent. */
export const exchangeUnsupportedReason = 'the authorization server does not offer token exchange';

/**
 * Told apart by `ok`. The optional fields are left out, not set to undefined, when the answer
 * lacks them.
 */
export type ExchangeResult =
  | {
      ok: true;
      accessToken: string;
      refreshToken?: string;
      expiresAt?: string;
      scope?: string;
      sub?: string;
      issuedTokenType?: string;
      tokenType?: string;
    }
  | { ok: false; reason: string };

export type TokenExchangeClientOptions = TokenEndpointOptions;

export interface ExchangeRequest {
  subjectToken: string | undefined;
  clientId: string | undefined;
  audience?: string;
  serverTarget?: string;
  signal?: AbortSignal;
}

export class TokenExchangeClient {
  private readonly options: TokenExchangeClientOptions;

  constructor(options: TokenExchangeClientOptions = {}) {
    this.options = options;
  }

  /**
   * The checks before the `try` run in order and the first that fails gives the reason, so an
   * incomplete request never reaches the network.
   */
  async exchange(request: ExchangeRequest): Promise<ExchangeResult> {
    if (!request.subjectToken) {
      return { ok: false, reason: 'no subject token' };
    }
    // The trimmed id is both measured and sent, so blanks around a 64-character id do not make it
    // too long.
    const clientId = request.clientId?.trim() ?? '';
    if (clientId === '') {
      return { ok: false, reason: 'no client id' };
    }
    // Exactly 64 characters pass and 65 are refused. The reason spells the number out, so it has
    // to change together with `clientIdLimit`.
    if (clientId.length > clientIdLimit) {
      return { ok: false, reason: 'client id exceeds 64 characters' };
    }
    // Leaving the audience out is allowed, but an empty string is not the same as leaving it out
    // and is refused here.
    if (request.audience !== undefined && request.audience !== exchangeAudience) {
      return { ok: false, reason: 'audience must be exactly urn:qel:hub or omitted' };
    }
    const server = tokenServerOf(request.serverTarget, this.options);
    if (server === undefined) {
      return { ok: false, reason: 'no server target' };
    }
    // Looking up the endpoints, posting and reading the answer can all throw; the catch below
    // turns each into a failure result.
    try {
      // Asked before anything is posted, so the subject token is not sent to a server without the
      // grant. `postTokenRequest` looks the endpoints up again for the address.
      if (!(await oauthEndpointsOf(server, this.options.endpoints)).tokenExchange) {
        return { ok: false, reason: exchangeUnsupportedReason };
      }
      const answer = await postTokenRequest(
        server,
        {
          grant_type: tokenExchangeGrantType,
          subject_token: request.subjectToken,
          subject_token_type: accessTokenType,
          client_id: clientId,
          scope: pluginScope,
          audience: request.audience,
        },
        { ...this.options, signal: request.signal },
      );
      // Text that is not JSON is read as this substitute object, whose `error` then becomes the
      // reason below; only an empty answer gives undefined.
      const body = parseAnswerObject(answer.text, { error: 'invalid token-exchange response' });
      if (body === undefined) {
        return { ok: false, reason: 'empty token-exchange response' };
      }
      const accessToken = textField(body, 'access_token');
      // A success status without an access token is a failure too. The server's own error code
      // comes first: a 400 with "invalid_grant" gives that as the reason, while a 500 with an
      // empty object gives "token exchange failed (HTTP 500)".
      if (!answer.ok || accessToken === undefined) {
        return {
          ok: false,
          reason: textField(body, 'error') ?? `token exchange failed (HTTP ${answer.status})`,
        };
      }
      // Checked only once a token was granted, and before it is put into a result, so a token of a
      // refused type is not handed to the caller.
      const refusedType = tokenTypeRefusal(body);
      if (refusedType !== undefined) {
        return { ok: false, reason: refusedType };
      }
      const result: ExchangeResult = { ok: true, accessToken };
      // Pairs each result field with its value from the answer. The expiry is worked out with the
      // client's own `now`, which lets a caller fix the clock.
      const optional: Array<[keyof typeof result, string | undefined]> = [
        ['refreshToken', textField(body, 'refresh_token')],
        ['expiresAt', expiryFrom(body, this.options.now ?? Date.now)],
        ['scope', textField(body, 'scope')],
        ['sub', textField(body, 'sub')],
        ['issuedTokenType', textField(body, 'issued_token_type')],
        ['tokenType', textField(body, 'token_type')],
      ];
      for (const [field, value] of optional) {
        if (value !== undefined) {
          // The cast is needed because the compiler cannot match a computed key with the type of
          // its field.
          (result as Record<string, unknown>)[field] = value;
        }
      }
      return result;
    } catch (error) {
      // An abort by the caller ends here as well and looks like any other failure with a reason.
      return { ok: false, reason: errorText(error) };
    }
  }
}

export type TokenTypeHint = 'refresh_token' | 'access_token';

export interface RevokeAtServerRequest {
  serverTarget: string | undefined;
  token: string | undefined;
  clientId: string | undefined;
  /** Default: "refresh_token". */
  tokenTypeHint?: TokenTypeHint;
  fetchImpl?: FetchImpl;
  /** Default: 15,000 ms. */
  timeoutMs?: number;
  /** Where the server's revocation endpoint is. Default: the service's fixed path under the server. */
  endpoints?: OAuthEndpointSource;
}

/** Revokes one token at the service; answers whether the service said yes. */
export async function revokeAtServer(request: RevokeAtServerRequest): Promise<boolean> {
  // No default server is consulted here, unlike in `exchange`: without a usable target nothing is
  // revoked.
  const server = normalizeServerTarget(request.serverTarget);
  const clientId = request.clientId?.trim();
  if (server === undefined || !request.token || !clientId) {
    return false;
  }
  try {
    const answer = await postForm(
      (await oauthEndpointsOf(server, request.endpoints)).revocation,
      {
        token: request.token,
        token_type_hint: request.tokenTypeHint ?? 'refresh_token',
        client_id: clientId,
      },
      {
        fetchImpl: request.fetchImpl,
        timeoutMs: request.timeoutMs ?? tokenRequestTimeoutMs,
        acceptJson: false,
      },
    );
    // The status alone decides and the body is not read, so an unfollowed redirect counts as a no.
    return answer.ok;
  } catch {
    // False covers an incomplete request, a refusal and a network failure alike, so the token may
    // still be live after it.
    return false;
  }
}

/**
 * The order of `names` is the order of preference. Empty strings and values of other types are
 * passed over, so a later spelling can still supply the value.
 */
function firstText(payload: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = payload[name];
    if (typeof value === 'string' && value !== '') {
      return value;
    }
  }
  return undefined;
}

/** A token answer in the service's or the tools' spelling, as login credentials with the client id. */
export function normalizeTokenPayload(
  payload: Record<string, unknown>,
  now: () => number = Date.now,
): Partial<LoginCredentials> & { clientId?: string } {
  const result: Partial<LoginCredentials> & { clientId?: string } = {};
  // The service's spelling stands before the tools' own, so with both `access_token` and
  // `accessToken` present the first wins. A numeric `expires_at` is skipped, as only strings are
  // taken.
  const fields: Array<[keyof typeof result, readonly string[]]> = [
    ['accessToken', ['access_token', 'accessToken']],
    ['refreshToken', ['refresh_token', 'refreshToken']],
    ['serverTarget', ['server_target', 'serverTarget', 'server_url', 'serverUrl']],
    ['subject', ['sub', 'subject']],
    ['clientId', ['client_id', 'clientId']],
    ['expiresAt', ['expires_at', 'expiresAt']],
  ];
  for (const [field, names] of fields) {
    const value = firstText(payload, names);
    if (value !== undefined) {
      result[field] = value;
    }
  }
  // A stated expiry time wins; the lifetime in seconds is used only without one.
  if (result.expiresAt === undefined) {
    // A lifetime sent as the string "3600" is ignored, and a numeric `expiresIn` beside it is used
    // instead.
    const seconds = [payload.expires_in, payload.expiresIn].find(
      (value): value is number => typeof value === 'number' && Number.isFinite(value),
    );
    if (seconds !== undefined) {
      // Seconds become milliseconds: with `now()` at 0, a lifetime of 3600 gives
      // 1970-01-01T01:00:00.000Z.
      result.expiresAt = new Date(now() + seconds * 1000).toISOString();
    }
  }
  return result;
}

/**
 * The one HTTP request of a token refresh: the OAuth refresh-token grant at the service's token endpoint, its
 * answer read into a success or a failure that says whether retrying could help.
 */
import { errorText } from './error-text.js';
import { expiryFrom, parseAnswerObject, textField } from './form-post.js';
import { tokenTypeRefusal } from './oauth-endpoints.js';
import { postTokenRequest, type TokenEndpointOptions, tokenServerOf } from './token-endpoint.js';

export { tokenRequestTimeoutMs } from './token-endpoint.js';

/**
 * `transient` is either true or absent. Absent means that sending the same refresh again is not
 * expected to help.
 */
export type RefreshResult =
  | { ok: true; accessToken: string; refreshToken?: string; expiresAt?: string }
  | { ok: false; reason: string; description?: string; transient?: true };

export type TokenRefresherOptions = TokenEndpointOptions;

export interface RefreshRequest {
  refreshToken: string | undefined;
  clientId: string | undefined;
  serverTarget?: string;
  signal?: AbortSignal;
}

/**
 * The first entry is the text that `refresh` itself substitutes for an unreadable body, so the two
 * strings have to stay equal. The second is an OAuth error code.
 */
const transientErrors = new Set(['invalid token response', 'temporarily_unavailable']);

function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * A token endpoint that is not there (404) or takes no POST (405) stays so: the server's paths are wrong for
 * this sign-in, and retrying later only tells the person "retry shortly" for ever.
 */
function isMissingEndpoint(status: number): boolean {
  return status === 404 || status === 405;
}

export class TokenRefresher {
  private readonly options: TokenRefresherOptions;

  constructor(options: TokenRefresherOptions = {}) {
    this.options = options;
  }

  /** Never throws. */
  async refresh(request: RefreshRequest): Promise<RefreshResult> {
    if (!request.refreshToken) {
      return { ok: false, reason: 'no refresh token' };
    }
    const clientId = request.clientId?.trim();
    if (!clientId) {
      return { ok: false, reason: 'no client id' };
    }
    const server = tokenServerOf(request.serverTarget, this.options);
    if (server === undefined) {
      return { ok: false, reason: 'no server target' };
    }
    try {
      const answer = await postTokenRequest(
        server,
        { grant_type: 'refresh_token', refresh_token: request.refreshToken, client_id: clientId },
        { ...this.options, signal: request.signal },
      );
      const body = parseAnswerObject(answer.text, { error: 'invalid token response' });
      if (body === undefined) {
        // An empty success and an empty 404 or 405 are lasting failures; any other empty answer,
        // such as a 503 or an unfollowed 307, may be retried.
        return answer.ok || isMissingEndpoint(answer.status)
          ? { ok: false, reason: 'empty token response' }
          : { ok: false, reason: 'empty token response', transient: true };
      }
      const accessToken = textField(body, 'access_token');
      if (!answer.ok || accessToken === undefined) {
        const error = textField(body, 'error');
        const failure: RefreshResult = {
          ok: false,
          reason: error ?? `refresh failed (HTTP ${answer.status})`,
        };
        const description = typeof body.error_description === 'string' ? body.error_description.trim() : '';
        if (description !== '') {
          failure.description = description;
        }
        // A missing endpoint is ruled out first, because an HTML 404 page also yields the
        // transient "invalid token response". After that, a 503 is transient whatever its body
        // says, a 400 with "invalid_grant" is lasting, and a 400 that names no error is transient.
        // A success status without an access token is lasting.
        if (
          !answer.ok &&
          !isMissingEndpoint(answer.status) &&
          (isTransientStatus(answer.status) || error === undefined || transientErrors.has(error))
        ) {
          failure.transient = true;
        }
        return failure;
      }
      // Reported without `transient`, since the server did answer and would be expected to grant
      // the same type again.
      const refusedType = tokenTypeRefusal(body);
      if (refusedType !== undefined) {
        return { ok: false, reason: refusedType };
      }
      const result: RefreshResult = { ok: true, accessToken };
      const refreshToken = textField(body, 'refresh_token');
      // A server may grant an access token without a new refresh token; the field is then missing
      // and the one that was sent is not repeated in its place.
      if (refreshToken !== undefined) {
        result.refreshToken = refreshToken;
      }
      const expiresAt = expiryFrom(body, this.options.now ?? Date.now);
      if (expiresAt !== undefined) {
        result.expiresAt = expiresAt;
      }
      return result;
    } catch (error) {
      const failure: RefreshResult = { ok: false, reason: errorText(error) };
      // A network failure may pass, so it is marked for retry; when the caller's own signal was
      // aborted, the caller chose to stop and no retry is suggested.
      if (request.signal?.aborted !== true) {
        failure.transient = true;
      }
      return failure;
    }
  }
}

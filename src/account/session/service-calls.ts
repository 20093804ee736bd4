/**
 * The sign-in client's own service requests: the session exchange (an agent-plane access token for the app's
 * session) and the password plane of older sign-ins under `/api/auth`.
 */
import { type FetchImpl, readAnswerText } from '../../engines/tools/index.js';
import { serviceClientHeaders, servicePaths } from '../service-paths.js';
import { type AuthTokens, authTokensFrom, SessionExchangeError, SignInError } from './auth-records.js';

export const sessionExchangeTimeoutMs = 30_000;

function base(serverUrl: string): string {
  return serverUrl.trim().replace(/\/+$/, '');
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await readAnswerText(response));
  } catch {
    return undefined;
  }
}

export interface ExchangeSessionOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
}

export async function exchangeSession(
  serverUrl: string,
  agentAccessToken: string,
  options: ExchangeSessionOptions = {},
): Promise<AuthTokens> {
  if (!agentAccessToken) {
    throw new SessionExchangeError('No agent-plane credential available for session exchange.');
  }
  const timeout = AbortSignal.timeout(options.timeoutMs ?? sessionExchangeTimeoutMs);
  const response = await (options.fetchImpl ?? fetch)(`${base(serverUrl)}${servicePaths.sessionExchange}`, {
    method: 'POST',
    // Never followed: a redirect could carry the request to an address the endpoint rules refuse.
    redirect: 'manual',
    headers: { Authorization: `Bearer ${agentAccessToken}` },
    signal: options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]),
  });
  const body = (await readJson(response)) as Record<string, unknown> | undefined;
  if (!response.ok) {
    const detail =
      typeof body?.error_description === 'string'
        ? body.error_description
        : typeof body?.error === 'string'
          ? body.error
          : response.statusText;
    throw new SessionExchangeError(
      `Session exchange failed (${response.status}): ${detail}`,
      response.status,
    );
  }
  if (
    typeof body !== 'object' ||
    body === null ||
    typeof body.accessToken !== 'string' ||
    body.accessToken === ''
  ) {
    throw new SessionExchangeError('Session exchange returned no accessToken.');
  }
  return authTokensFrom(body, '');
}

export interface PasswordPlaneOptions {
  appVersion: string;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
}

/** POSTs to `/api/auth<path>`; a non-2xx answer fails "Auth error (<status>): <detail>". */
export async function callPasswordPlane(
  serverUrl: string,
  call: { path: '/refresh' | '/logout'; body: Record<string, string> },
  options: PasswordPlaneOptions,
): Promise<unknown> {
  const { path, body } = call;
  const response = await (options.fetchImpl ?? fetch)(`${base(serverUrl)}${servicePaths.auth}${path}`, {
    method: 'POST',
    // Never followed: a redirect could carry the request to an address the endpoint rules refuse.
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/json',
      'X-Kestrune-Version': options.appVersion,
      ...serviceClientHeaders,
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? sessionExchangeTimeoutMs),
  });
  const text = await readAnswerText(response);
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
    isJson = text !== '';
  } catch {
    isJson = false;
  }
  if (!response.ok) {
    const detailField = (parsed as { detail?: unknown } | undefined)?.detail;
    const detail = !isJson
      ? response.statusText
      : typeof detailField === 'string'
        ? detailField
        : JSON.stringify(detailField ?? parsed);
    // The status stays in the message too: the definitive-failure test reads it there, as older callers did.
    throw new SignInError('auth_error', `Auth error (${response.status}): ${detail}`, response.status);
  }
  return parsed;
}

/**
 * The two server requests of a browser sign-in besides registration: the precheck of the authorization URL
 * (does the server still know this client?) and the exchange of the redirect's code for tokens. No client
 * secret is ever sent: the app is a public client.
 */
import { type FetchImpl, readAnswerText } from '../../engines/tools/index.js';
import { defaultServerMetadata, networkTimeoutMs } from './server-metadata.js';

/** Time limit of the code exchange. */
export const codeExchangeTimeoutMs = 30_000;

function boundedSignal(timeoutMs: number, signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal === undefined ? timeout : AbortSignal.any([timeout, signal]);
}

export type TokenAnswer = Record<string, unknown>;

export interface AuthorizationCodeTransportOptions {
  serverBaseUrl: string;
  clientId: string;
  resource?: string;
  tokenEndpoint?: string;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
}

export class AuthorizationCodeTransport {
  private readonly options: AuthorizationCodeTransportOptions;
  readonly tokenEndpoint: string;

  constructor(options: AuthorizationCodeTransportOptions) {
    if (!options.serverBaseUrl?.trim()) {
      throw new Error('serverBaseUrl is required');
    }
    if (!options.clientId?.trim()) {
      throw new Error('clientId is required');
    }
    this.options = options;
    this.tokenEndpoint =
      options.tokenEndpoint?.trim() || defaultServerMetadata(options.serverBaseUrl).token_endpoint;
  }

  async exchangeCode(request: {
    code: string;
    codeVerifier: string;
    redirectUri: string;
    signal?: AbortSignal;
  }): Promise<TokenAnswer> {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code: request.code,
      redirect_uri: request.redirectUri,
      client_id: this.options.clientId,
      code_verifier: request.codeVerifier,
    });
    if (this.options.resource) {
      form.set('resource', this.options.resource);
    }
    const response = await (this.options.fetchImpl ?? fetch)(this.tokenEndpoint, {
      method: 'POST',
      // Never followed: a redirect could carry the request to an address the endpoint rules refuse.
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      signal: boundedSignal(this.options.timeoutMs ?? codeExchangeTimeoutMs, request.signal),
    });
    const text = (await readAnswerText(response)).trim();
    if (text === '') {
      return response.ok
        ? {}
        : { error: 'error', error_description: `Token endpoint returned HTTP ${response.status}` };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as TokenAnswer;
      }
    } catch {
      // Falls through to the non-JSON answer below.
    }
    return {
      error: 'error',
      error_description: `Unexpected non-JSON response from the token endpoint (HTTP ${response.status})`,
    };
  }
}

export type PrecheckResult =
  { ok: true } | { ok: false; status?: number; error?: string; errorDescription?: string };

/** GETs the authorization URL without following redirects; only a 4xx other than 429 fails it. */
export async function precheckAuthorizeUrl(
  url: string,
  options: { fetchImpl?: FetchImpl; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<PrecheckResult> {
  let response: Response;
  try {
    response = await (options.fetchImpl ?? fetch)(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      redirect: 'manual',
      signal: boundedSignal(options.timeoutMs ?? networkTimeoutMs, options.signal),
    });
  } catch {
    return { ok: true };
  }
  const status = response.status;
  if (status < 400 || status >= 500 || status === 429) {
    await response.body?.cancel().catch(() => {});
    return { ok: true };
  }
  const failure: PrecheckResult = { ok: false, status };
  try {
    const body = JSON.parse(await readAnswerText(response)) as Record<string, unknown>;
    if (typeof body.error === 'string') {
      failure.error = body.error;
    }
    if (typeof body.error_description === 'string') {
      failure.errorDescription = body.error_description;
    }
  } catch {
    // A refusal without a JSON body still refuses.
  }
  return failure;
}

export function describeAuthorizePrecheckFailure(failure: Extract<PrecheckResult, { ok: false }>): string {
  if (failure.error === 'invalid_client') {
    const said = failure.errorDescription ? ` Server said: ${failure.errorDescription}` : '';
    return `The authorization server rejected this application's client registration (invalid_client), even after re-registering. Sign-in cannot continue.${said}`;
  }
  if (failure.errorDescription) {
    return `The authorization server refused the sign-in request: ${failure.errorDescription}`;
  }
  if (failure.error) {
    return `The authorization server refused the sign-in request: ${failure.error}`;
  }
  return `The authorization server refused the sign-in request (HTTP ${failure.status ?? 'error'}).`;
}

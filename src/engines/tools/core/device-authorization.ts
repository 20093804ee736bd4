/**
 * Device-code sign-in (OAuth 2.0 device authorization grant): ask the service for a device code, show the user
 * the short code and the address, and poll the token endpoint until the user approves, declines or the code
 * expires. Every outcome is a value with a reason and a sentence; nothing is stored here.
 */

import { pluginScope } from './credential-document.js';
import { authFailureText } from './error-text.js';
import { expiryFrom, type FetchImpl, parseAnswerObject, postForm, textField } from './form-post.js';
import { type OAuthEndpointSource, oauthEndpointsOf, tokenTypeRefusal } from './oauth-endpoints.js';

export const deviceRequestTimeoutMs = 30_000;
export const defaultPollIntervalMs = 5_000;
/**
 * Longest wait between two polls. A server's `interval` (or its "slow_down" steps) beyond it is clamped: a
 * timer cannot hold a huge delay (it fires at once, and the flow would hammer the token endpoint), and a code
 * that lives minutes is not worth waiting longer for between looks.
 */
export const maxPollIntervalMs = 60_000;
/** Added to the interval on each "slow_down". */
export const slowDownStepMs = 5_000;
/** Lifetime of a device code whose answer gives none. */
export const defaultDeviceCodeLifetimeMs = 900_000;
export const deviceCodeGrantType = 'urn:ietf:params:oauth:grant-type:device_code';

export interface DeviceAuthorizationResponse {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
  expires_in?: number;
  interval?: number;
  [field: string]: unknown;
}

export interface DeviceTokenResponse {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error?: string;
  error_description?: string;
  [field: string]: unknown;
}

export interface LoginCredentials {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: string;
  serverTarget?: string;
  subject?: string;
}

export type DeviceFlowResult =
  | { ok: true; credentials: LoginCredentials }
  | { ok: false; reason: 'cancelled' | 'denied' | 'expired' | 'error'; message: string };

export interface DeviceAuthorizationClientOptions {
  serverBaseUrl: string;
  clientId: string;
  /** Default: "mcp:plugin". */
  scope?: string;
  /** A resource indicator, sent only when non-empty. */
  resource?: string;
  /** Default: the global `fetch`. */
  fetchImpl?: FetchImpl;
  /** Per request. Default: 30,000 ms. */
  timeoutMs?: number;
  /** Where the server's device authorization and token endpoints are. Default: the service's fixed paths. */
  endpoints?: OAuthEndpointSource;
}

export class DeviceAuthorizationClient {
  readonly serverBaseUrl: string;
  readonly clientId: string;
  private readonly scope: string;
  private readonly resource: string | undefined;
  private readonly fetchImpl: FetchImpl | undefined;
  private readonly timeoutMs: number;
  private readonly endpoints: OAuthEndpointSource | undefined;

  constructor(options: DeviceAuthorizationClientOptions) {
    const base = options.serverBaseUrl?.trim() ?? '';
    const clientId = options.clientId?.trim() ?? '';
    if (base === '') {
      throw new Error('serverBaseUrl is required');
    }
    if (clientId === '') {
      throw new Error('clientId is required');
    }
    this.serverBaseUrl = base.replace(/\/+$/, '');
    this.clientId = clientId;
    this.scope = options.scope ?? pluginScope;
    this.resource = options.resource?.trim() || undefined;
    this.fetchImpl = options.fetchImpl;
    this.timeoutMs = options.timeoutMs ?? deviceRequestTimeoutMs;
    this.endpoints = options.endpoints;
  }

  async requestDeviceCode(signal?: AbortSignal): Promise<DeviceAuthorizationResponse> {
    const answer = await postForm(
      (await oauthEndpointsOf(this.serverBaseUrl, this.endpoints)).deviceAuthorization,
      { client_id: this.clientId, scope: this.scope, resource: this.resource },
      { fetchImpl: this.fetchImpl, timeoutMs: this.timeoutMs, signal },
    );
    if (!answer.ok) {
      const tail = answer.text === '' ? '' : `: ${answer.text}`;
      throw new Error(`Device authorization request failed (HTTP ${answer.status})${tail}`);
    }
    return JSON.parse(answer.text) as DeviceAuthorizationResponse;
  }

  async pollToken(deviceCode: string, signal?: AbortSignal): Promise<DeviceTokenResponse> {
    const answer = await postForm(
      (await oauthEndpointsOf(this.serverBaseUrl, this.endpoints)).token,
      {
        grant_type: deviceCodeGrantType,
        device_code: deviceCode,
        client_id: this.clientId,
        resource: this.resource,
      },
      { fetchImpl: this.fetchImpl, timeoutMs: this.timeoutMs, signal },
    );
    if (answer.text === '') {
      return answer.ok
        ? {}
        : { error: 'error', error_description: `Token endpoint returned HTTP ${answer.status}` };
    }
    return (parseAnswerObject(answer.text, {
      error: 'error',
      error_description: `Unexpected non-JSON response from the token endpoint (HTTP ${answer.status})`,
    }) ?? {}) as DeviceTokenResponse;
  }
}

/** The `sub` claim of a JWT access token, unchecked: it only labels the sign-in for the account-switch guard. */
export function subjectFromAccessToken(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length < 2 || parts[1] === '') {
    return undefined;
  }
  try {
    let payload = (parts[1] as string).replace(/-/g, '+').replace(/_/g, '/');
    payload += '='.repeat((4 - (payload.length % 4)) % 4);
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Resolves after `milliseconds`; an abort stops the timer and fails with an "AbortError". */
export function abortableSleep(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RunDeviceAuthorizationOptions {
  serverBaseUrl: string;
  clientId: string;
  scope?: string;
  resource?: string;
  /** The server the sign-in belongs to. Default: the service base URL. */
  serverTarget?: string;
  /** A ready client. Default: one built from these options. */
  transport?: Pick<DeviceAuthorizationClient, 'requestDeviceCode' | 'pollToken'>;
  fetchImpl?: FetchImpl;
  /** Where the server's endpoints are, for the client built from these options. Default: the fixed paths. */
  endpoints?: OAuthEndpointSource;
  /** An abortable sleep. Default: `abortableSleep`. */
  delay?: (milliseconds: number, signal?: AbortSignal) => Promise<void>;
  /** Milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  signal?: AbortSignal;
  /** The floor of the poll interval. Default: 5,000 ms. */
  defaultPollIntervalMs?: number;
  onUserCode: (userCode: string, verificationUri: string, response: DeviceAuthorizationResponse) => void;
  openBrowser?: (address: string) => unknown;
  onPolling?: () => void;
}

const cancelled = { ok: false, reason: 'cancelled', message: 'Sign-in cancelled.' } as const;
const expired = { ok: false, reason: 'expired', message: 'Device code expired. Please try again.' } as const;

/** Runs one device-code sign-in to its end; never throws. */
export async function runDeviceAuthorization(
  options: RunDeviceAuthorizationOptions,
): Promise<DeviceFlowResult> {
  const { signal } = options;
  const now = options.now ?? Date.now;
  const delay = options.delay ?? abortableSleep;
  if (signal?.aborted) {
    return cancelled;
  }
  try {
    const transport =
      options.transport ??
      new DeviceAuthorizationClient({
        serverBaseUrl: options.serverBaseUrl,
        clientId: options.clientId,
        scope: options.scope,
        resource: options.resource,
        fetchImpl: options.fetchImpl,
        endpoints: options.endpoints,
      });
    const device = await transport.requestDeviceCode(signal);
    options.onUserCode(device.user_code, device.verification_uri, device);
    const address =
      (typeof device.verification_uri_complete === 'string' ? device.verification_uri_complete.trim() : '') ||
      device.verification_uri;
    if (address && options.openBrowser !== undefined) {
      const openBrowser = options.openBrowser;
      // Not awaited: a browser that never reports back must not hold up the polling. The user can still open the
      // address shown with the code when it fails.
      Promise.resolve()
        .then(() => openBrowser(address))
        .catch(() => {});
    }
    options.onPolling?.();
    const floor = options.defaultPollIntervalMs ?? defaultPollIntervalMs;
    const clamp = (milliseconds: number) => Math.min(Math.max(milliseconds, floor), maxPollIntervalMs);
    let interval = clamp(typeof device.interval === 'number' ? device.interval * 1000 : 0);
    const lifetime =
      typeof device.expires_in === 'number' && device.expires_in > 0
        ? device.expires_in * 1000
        : defaultDeviceCodeLifetimeMs;
    const deadline = now() + lifetime;
    while (now() < deadline) {
      try {
        await delay(interval, signal);
      } catch (error) {
        if (signal?.aborted || (error as Error).name === 'AbortError') {
          return cancelled;
        }
        throw error;
      }
      if (signal?.aborted) {
        return cancelled;
      }
      if (now() >= deadline) {
        break;
      }
      let answer: DeviceTokenResponse;
      try {
        answer = await transport.pollToken(device.device_code, signal);
      } catch (error) {
        if (signal?.aborted || (error as Error | undefined)?.name === 'AbortError') {
          return cancelled;
        }
        // The server could not be reached this time (RFC 8628 §3.5): look again later, less often.
        interval = clamp(interval * 2);
        continue;
      }
      if (typeof answer.access_token === 'string' && answer.access_token !== '') {
        const refusedType = tokenTypeRefusal(answer);
        if (refusedType !== undefined) {
          return { ok: false, reason: 'error', message: `Authentication failed: ${refusedType}.` };
        }
        return { ok: true, credentials: credentialsFrom(answer, options, now) };
      }
      const description = textField(answer, 'error_description');
      switch (answer.error) {
        case 'access_denied':
          return { ok: false, reason: 'denied', message: description ?? 'Authorization was denied.' };
        case 'expired_token':
          return { ok: false, reason: 'expired', message: description ?? expired.message };
        case 'slow_down':
          interval = clamp(interval + slowDownStepMs);
          break;
        case 'authorization_pending':
        case undefined:
        case '':
          break;
        default:
          return {
            ok: false,
            reason: 'error',
            message: description ?? `Authorization failed: ${answer.error}`,
          };
      }
    }
    return expired;
  } catch (error) {
    if (signal?.aborted || (error as Error | undefined)?.name === 'AbortError') {
      return cancelled;
    }
    return { ok: false, reason: 'error', message: authFailureText(error) };
  }
}

function credentialsFrom(
  answer: DeviceTokenResponse,
  options: RunDeviceAuthorizationOptions,
  now: () => number,
): LoginCredentials {
  const accessToken = answer.access_token as string;
  const credentials: LoginCredentials = {
    accessToken,
    serverTarget: options.serverTarget?.trim() || options.serverBaseUrl.trim().replace(/\/+$/, ''),
  };
  const refreshToken = textField(answer, 'refresh_token');
  if (refreshToken !== undefined) {
    credentials.refreshToken = refreshToken;
  }
  const expiresAt = expiryFrom(answer, now);
  if (expiresAt !== undefined) {
    credentials.expiresAt = expiresAt;
  }
  const subject = subjectFromAccessToken(accessToken);
  if (subject !== undefined) {
    credentials.subject = subject;
  }
  return credentials;
}

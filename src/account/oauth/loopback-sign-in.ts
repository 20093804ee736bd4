/**
 * One browser sign-in: OAuth 2.0 authorization code with PKCE for a native app, the redirect received by a
 * one-shot loopback listener. Every failure is an answer with a reason and the user's sentence, never an
 * exception; the listener is always closed at the end.
 */
import { randomBytes } from 'node:crypto';
import {
  type FetchImpl,
  pluginScope,
  subjectFromAccessToken,
  tokenTypeRefusal,
} from '../../engines/tools/index.js';
import { callbackPath } from '../service-paths.js';
import {
  ClientRegistrationError,
  ClientRegistrationStore,
  ensureClientRegistration,
} from './client-registration.js';
import {
  AuthorizationCodeTransport,
  describeAuthorizePrecheckFailure,
  precheckAuthorizeUrl,
  type TokenAnswer,
} from './code-exchange.js';
import { isAllowedEndpoint, isLoopbackHost, refusedEndpointMessage } from './endpoint-rules.js';
import { buildAuthorizeUrl, codeChallengeOf, randomVerifier } from './pkce.js';
import {
  type RedirectListener,
  type RedirectListenerOptions,
  RedirectTimeoutError,
  startLoopbackRedirectListener,
} from './redirect-listener.js';
import {
  defaultServerMetadata,
  networkTimeoutMs,
  normalizeBaseUrl,
  type ServerMetadata,
} from './server-metadata.js';
import { openSystemBrowser } from './system-browser.js';

/** How long a browser sign-in waits for the redirect by default. */
export const defaultRedirectTimeoutMs = 600_000;

/** The person's sentence when the service cannot be reached before the browser opens. */
export function serviceUnreachableText(serverBaseUrl: string): string {
  return `Kestrune cannot reach its service at ${serverBaseUrl}, so sign-in did not start and nothing was changed. Check your internet connection, then select Try again.`;
}

/**
 * The kinds of failure a caller can branch on. 'denied' is used wherever the server answers
 * access_denied, be it at the precheck, in the redirect or at the token exchange; 'error' takes
 * every case without a kind of its own.
 */
export type LoopbackFailureReason =
  'error' | 'cancelled' | 'denied' | 'no_browser' | 'state_mismatch' | 'timeout';

/**
 * Optional fields are left out, not set to an empty string, when the token answer gives no usable
 * value, so a test against undefined is enough.
 */
export interface SignInCredentials {
  accessToken: string;
  serverTarget: string;
  refreshToken?: string;
  expiresAt?: string;
  subject?: string;
}

/**
 * On success, clientId is the client that the code was really issued to, which can be one
 * registered during this very sign-in.
 */
export type LoopbackSignInResult =
  | { ok: true; credentials: SignInCredentials; clientId: string }
  | { ok: false; reason: LoopbackFailureReason; message: string };

export interface SignInWithLoopbackOptions {
  serverBaseUrl: string;
  serverTarget?: string;
  /** Default: "mcp:plugin". */
  scope?: string;
  /** Default: "127.0.0.1". */
  loopbackHost?: string;
  callbackPath?: string;
  /** How long to wait for the redirect once the browser was opened. Default: 10 minutes. */
  timeoutMs?: number;
  openBrowser?: (url: string) => void | Promise<void>;
  listenerFactory?: (options: RedirectListenerOptions) => Promise<RedirectListener>;
  now?: () => number;
  signal?: AbortSignal;
  /** Bound of every server request of the flow. Default: 15,000 ms. */
  networkTimeoutMs?: number;
  /** A fixed client; without one the client registers dynamically. */
  clientId?: string;
  codeVerifier?: string;
  state?: string;
  random?: (size: number) => Buffer;
  registrationStore?: ClientRegistrationStore;
  /**
   * Used as given for the first endpoint check and handed to the registration step, whose answer
   * then replaces it. Without it the flow starts from the default endpoints under the base URL.
   */
  metadata?: ServerMetadata;
  clientName?: string;
  resource?: string;
  fetchImpl?: FetchImpl;
  /**
   * When given, it is used as it stands: the client id, token endpoint, resource and fetchImpl of
   * this flow are not passed to it.
   */
  transport?: Pick<AuthorizationCodeTransport, 'exchangeCode'>;
  onAuthorizeUrl?: (url: string) => void;
}

/**
 * Shared answer for a cancel, whether it is noticed before the start, just before the browser
 * opens or through a thrown abort.
 */
const cancelled = { ok: false, reason: 'cancelled', message: 'Sign-in cancelled.' } as const;

function failure(reason: LoopbackFailureReason, message: string): LoopbackSignInResult {
  return { ok: false, reason, message };
}

/**
 * Reads a field of the untyped token answer. An empty string or a value of another type counts as
 * absent.
 */
function text(answer: TokenAnswer, field: string): string | undefined {
  const value = answer[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The caller must have checked that access_token is a non-empty string; the cast here does not
 * check it again.
 */
function credentialsFrom(answer: TokenAnswer, serverTarget: string, now: () => number): SignInCredentials {
  const accessToken = answer.access_token as string;
  const credentials: SignInCredentials = { accessToken, serverTarget };
  const refreshToken = text(answer, 'refresh_token');
  if (refreshToken !== undefined) {
    credentials.refreshToken = refreshToken;
  }
  const seconds = answer.expires_in;
  // Only a positive, finite number gives an expiry. An expires_in of 3600 adds 3,600,000 ms to the
  // clock's reading, while the string "3600", zero or a missing field leaves expiresAt unset.
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    credentials.expiresAt = new Date(now() + seconds * 1000).toISOString();
  }
  const subject = subjectFromAccessToken(accessToken);
  if (subject !== undefined) {
    credentials.subject = subject;
  }
  return credentials;
}

/**
 * Returns the first endpoint the rules refuse, or undefined when all pass. The registration
 * endpoint counts only for a dynamic client, since a fixed client never registers.
 */
function firstRefusedEndpoint(metadata: ServerMetadata, dynamic: boolean): string | undefined {
  const endpoints = [metadata.authorization_endpoint, metadata.token_endpoint];
  if (dynamic) {
    endpoints.push(metadata.registration_endpoint);
  }
  return endpoints.find((endpoint) => !isAllowedEndpoint(endpoint));
}

export async function signInWithLoopback(options: SignInWithLoopbackOptions): Promise<LoopbackSignInResult> {
  const host = options.loopbackHost ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    return failure(
      'error',
      `Refusing a non-loopback redirect host: ${host}. Native-app redirects MUST target 127.0.0.1 (RFC 8252 §7.3).`,
    );
  }
  const { signal } = options;
  if (signal?.aborted) {
    return cancelled;
  }
  const base = normalizeBaseUrl(options.serverBaseUrl);
  const now = options.now ?? Date.now;
  const random = options.random ?? randomBytes;
  const verifier = options.codeVerifier ?? randomVerifier(random);
  // 24 random bytes become 32 base64url characters. The verifier is drawn before the state, an
  // order that a scripted random source has to follow.
  const state = options.state ?? random(24).toString('base64url');
  const path = options.callbackPath ?? callbackPath;
  const scope = options.scope ?? pluginScope;
  const network = options.networkTimeoutMs ?? networkTimeoutMs;
  const dynamic = options.clientId === undefined;
  const store = options.registrationStore ?? new ClientRegistrationStore();
  let metadata = options.metadata ?? defaultServerMetadata(base);
  // Checked before the listener opens or any request leaves, so a refused base URL ends the
  // sign-in with no side effects.
  const refusedBase = firstRefusedEndpoint(metadata, dynamic);
  if (refusedBase !== undefined) {
    return failure('error', refusedEndpointMessage(refusedBase));
  }
  let listener: RedirectListener | undefined;
  try {
    // The listener starts before registration and the authorize URL because the redirect URI must
    // carry the port it was given. Starting it inside the try turns a failed bind into an answer.
    listener = await (options.listenerFactory ?? startLoopbackRedirectListener)({
      host,
      path,
      state,
      timeoutMs: options.timeoutMs ?? defaultRedirectTimeoutMs,
      signal,
    });
    const redirectUri = listener.redirectUri;
    const hostPart = host.trim().replace(/^\[(.*)\]$/, '$1');
    // The server accepts any port on a loopback redirect (RFC 8252 §7.3), so the registration names none.
    const registeredUri = `http://${hostPart.includes(':') ? `[${hostPart}]` : hostPart}${path}`;
    let reused = false;
    // Besides returning the client id, this replaces the outer metadata and reused, so code that
    // runs after it must read those again and not keep earlier copies.
    const register = async (forceRegister: boolean): Promise<string> => {
      const ensured = await ensureClientRegistration({
        serverBaseUrl: base,
        redirectUris: [registeredUri],
        store,
        metadata: options.metadata,
        clientName: options.clientName,
        scope,
        fetchImpl: options.fetchImpl,
        timeoutMs: network,
        signal,
        forceRegister,
      });
      metadata = ensured.metadata;
      reused = ensured.reused;
      return ensured.clientId;
    };
    let clientId = options.clientId ?? (await register(false));
    // Checked a second time because registration may have brought other endpoints than those
    // checked at the start.
    const refused = firstRefusedEndpoint(metadata, dynamic);
    if (refused !== undefined) {
      return failure('error', refusedEndpointMessage(refused));
    }
    const challenge = codeChallengeOf(verifier);
    // Reads metadata when called, so a URL built after a new registration uses the endpoint that
    // came with it. State and challenge stay the same for both URLs.
    const authorizeUrl = (id: string) =>
      buildAuthorizeUrl({
        serverBaseUrl: base,
        clientId: id,
        redirectUri,
        scope,
        state,
        codeChallenge: challenge,
        resource: options.resource,
        authorizeEndpoint: metadata.authorization_endpoint,
      });
    let url = authorizeUrl(clientId);
    if (dynamic) {
      let precheck = await precheckAuthorizeUrl(url, {
        fetchImpl: options.fetchImpl,
        timeoutMs: network,
        signal,
      });
      // A server that lost the saved client says so with invalid_client, or, as many do at the authorization
      // endpoint, with an error page that is no JSON at all; either way the saved client is replaced once.
      if (!precheck.ok && (precheck.error === 'invalid_client' || (precheck.error === undefined && reused))) {
        // The old URL names the replaced client, so it is rebuilt and prechecked again. There is
        // no further retry: a second refusal ends the sign-in below.
        clientId = await register(true);
        url = authorizeUrl(clientId);
        precheck = await precheckAuthorizeUrl(url, {
          fetchImpl: options.fetchImpl,
          timeoutMs: network,
          signal,
        });
      }
      if (!precheck.ok) {
        return failure(
          precheck.error === 'access_denied' ? 'denied' : 'error',
          describeAuthorizePrecheckFailure(precheck),
        );
      }
    }
    // A cancel during the steps above must not still open a browser window.
    if (signal?.aborted) {
      return cancelled;
    }
    // Called before the browser is tried, so the caller has the address even if opening it fails.
    options.onAuthorizeUrl?.(url);
    try {
      await (options.openBrowser ?? ((address: string) => openSystemBrowser(address)))(url);
    } catch (error) {
      return failure(
        'no_browser',
        `Cannot open a browser for sign-in (${(error as Error).message}). Try device-code login instead.`,
      );
    }
    // The built-in listener keeps a redirect that arrived before this call, so a fast browser
    // loses nothing.
    const redirect = await listener.waitForRedirect();
    // The built-in listener already filters by state, but one from listenerFactory may not. This
    // comes before error and code are read, so nothing from a foreign redirect is acted on.
    if (redirect.state === undefined || redirect.state !== state) {
      return failure(
        'state_mismatch',
        'Authorization response `state` did not match; possible CSRF. Sign-in refused.',
      );
    }
    if (redirect.error !== undefined) {
      return failure(
        redirect.error === 'access_denied' ? 'denied' : 'error',
        redirect.errorDescription ?? `Authorization failed: ${redirect.error}`,
      );
    }
    if (redirect.code === undefined) {
      return failure('error', 'Authorization response did not include a code.');
    }
    const transport =
      options.transport ??
      new AuthorizationCodeTransport({
        serverBaseUrl: base,
        clientId,
        resource: options.resource,
        tokenEndpoint: metadata.token_endpoint,
        fetchImpl: options.fetchImpl,
      });
    // The verifier must be the one whose challenge went into the URL, and redirectUri the exact
    // one sent there, port included, not the port-free registered form; the server compares both.
    const answer = await transport.exchangeCode({
      code: redirect.code,
      codeVerifier: verifier,
      redirectUri,
      signal,
    });
    if (typeof answer.access_token === 'string' && answer.access_token !== '') {
      const refusedType = tokenTypeRefusal(answer);
      if (refusedType !== undefined) {
        return failure('error', `Token exchange failed: ${refusedType}.`);
      }
      return { ok: true, credentials: credentialsFrom(answer, options.serverTarget ?? base, now), clientId };
    }
    const error = text(answer, 'error');
    const description = text(answer, 'error_description');
    // The saved client is dropped so that the next sign-in registers anew. The code in hand
    // belongs to the old client, so there is no retry here, and a failed delete must not hide the
    // message.
    if (error === 'invalid_client' && dynamic) {
      await store.delete(base).catch(() => {});
      return failure(
        'error',
        description ?? "This installation's client registration is no longer valid. Please sign in again.",
      );
    }
    return failure(
      error === 'access_denied' ? 'denied' : 'error',
      description ?? (error === undefined ? 'Token exchange failed.' : `Token exchange failed: ${error}`),
    );
  } catch (error) {
    // Tested first, since an abort can surface as many kinds of error. The listener's
    // RedirectAbortError carries the name AbortError and so ends up here too.
    if (signal?.aborted || (error as Error | undefined)?.name === 'AbortError') {
      return cancelled;
    }
    if (error instanceof RedirectTimeoutError) {
      return failure('timeout', error.message);
    }
    // Registration is the first request that must be answered: without it there is nothing to open.
    if (error instanceof ClientRegistrationError && error.unreachable) {
      return failure('error', serviceUnreachableText(base));
    }
    return failure('error', (error as Error | undefined)?.message ?? String(error));
  } finally {
    // Still undefined when the listener itself failed to start.
    listener?.close();
  }
}

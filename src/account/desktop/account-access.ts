/**
 * How the desktop's billing calls reach the account API: the configured server and the sign-in facade's
 * token for the account signed in now, and one request helper that bounds the time and the body. A call is
 * bound to the account it began with; once another account is signed in, its answer belongs to no one here.
 */

import { clientCapabilitiesHeader, clientCapabilitiesValue } from '../../common/index.js';
import type { RemoteAuth } from '../index.js';
import { discardBody, readBoundedJson, serverBase } from '../index.js';
import type { DesktopSignInApp } from './desktop-sign-in-state.js';

export interface AccountAccessSetup {
  app: DesktopSignInApp;
  /** The server URL of the settings; absent without settings. */
  configuredServerUrl: () => string | undefined;
  /** The desktop network fetch. Default: the global fetch. */
  fetchImpl?: typeof fetch;
}

/** A call for the account signed in when it began. */
export interface AccountCall {
  serverUrl: string;
  token: string;
  facade: RemoteAuth;
  /** Null when the facade knows no signed-in account (a development session). */
  userId: string | null;
  /** False once the facade or the signed-in account changed. */
  current(): boolean;
}

export interface ServiceAnswer {
  status: number;
  ok: boolean;
  /** The parsed JSON body; undefined when it had none or it was not JSON. */
  body: unknown;
  /** True when a body was there but did not read as JSON. */
  malformed: boolean;
}

export interface ServiceRequest {
  method?: 'GET' | 'POST' | 'PATCH';
  /** A JSON body. */
  json?: unknown;
  timeoutMs?: number;
  /** Sends the client capability header. */
  capabilities?: boolean;
  /** Sends the session's credentials (cookies) too. */
  credentials?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function signedInUserId(facade: RemoteAuth | undefined): string | null {
  const state = facade?.getState();
  return state?.status === 'authenticated' ? state.account.userId : null;
}

export interface AccountAccess {
  /** The facade and server, without a token: undefined without either. */
  binding(): { facade: RemoteAuth; serverUrl: string } | undefined;
  /** A call bound to the current account, or undefined without a facade, settings or a token. */
  begin(): Promise<AccountCall | undefined>;
  /** Sends one request; fails only for a network failure or an abort. */
  request(
    call: Pick<AccountCall, 'serverUrl' | 'token'>,
    path: string,
    request?: ServiceRequest,
  ): Promise<ServiceAnswer>;
}

export function createAccountAccess(setup: AccountAccessSetup): AccountAccess {
  const doFetch = setup.fetchImpl ?? fetch;

  function binding(): { facade: RemoteAuth; serverUrl: string } | undefined {
    const facade = setup.app.authService;
    const serverUrl = setup.configuredServerUrl();
    return facade === undefined || serverUrl === undefined ? undefined : { facade, serverUrl };
  }

  async function begin(): Promise<AccountCall | undefined> {
    const bound = binding();
    if (bound === undefined) {
      return undefined;
    }
    const userId = signedInUserId(bound.facade);
    const current = () => setup.app.authService === bound.facade && signedInUserId(bound.facade) === userId;
    let token: string;
    try {
      token = await bound.facade.getAccessToken();
    } catch {
      return undefined;
    }
    if (typeof token !== 'string' || token === '' || !current()) {
      return undefined;
    }
    return { ...bound, token, userId, current };
  }

  async function request(
    call: Pick<AccountCall, 'serverUrl' | 'token'>,
    path: string,
    options: ServiceRequest = {},
  ): Promise<ServiceAnswer> {
    const headers: Record<string, string> = { authorization: `Bearer ${call.token}`, ...options.headers };
    if (options.capabilities === true) {
      headers[clientCapabilitiesHeader] = clientCapabilitiesValue;
    }
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
    }
    const signals: AbortSignal[] = [];
    if (options.timeoutMs !== undefined) {
      signals.push(AbortSignal.timeout(options.timeoutMs));
    }
    if (options.signal !== undefined) {
      signals.push(options.signal);
    }
    const response = await doFetch(`${serverBase(call.serverUrl)}${path}`, {
      method: options.method ?? 'GET',
      headers,
      redirect: 'error',
      ...(options.json === undefined ? {} : { body: JSON.stringify(options.json) }),
      ...(options.credentials === true ? { credentials: 'include' as const } : {}),
      ...(signals.length === 0 ? {} : { signal: AbortSignal.any(signals) }),
    });
    if (response.body === null) {
      return { status: response.status, ok: response.ok, body: undefined, malformed: false };
    }
    try {
      return {
        status: response.status,
        ok: response.ok,
        body: await readBoundedJson(response),
        malformed: false,
      };
    } catch (error) {
      discardBody(response);
      if (error instanceof SyntaxError || (error as { code?: unknown }).code === 'body_limit') {
        return { status: response.status, ok: response.ok, body: undefined, malformed: true };
      }
      throw error;
    }
  }

  return { binding, begin, request };
}

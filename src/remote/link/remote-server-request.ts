/**
 * One request of the service's remote-access API: the account's bearer token, JSON in and out, a time limit
 * and the caller's abort signal, redirects never followed, and the answer read only up to its bound. Every
 * failure is a `RemoteServerError` naming the operation; the token never enters a message, a detail or a log.
 */
import { readBodyBounded } from '../../common/index.js';
import {
  RemoteServerError,
  type RemoteServerErrorKind,
  remoteRequestFailureKind,
  remoteServerErrorKindOf,
  retryAfterSecondsOf,
} from '../organizations/index.js';

/** The largest answer read from the remote-access API; its answers are a few kilobytes. */
export const remoteServerAnswerByteLimit = 1_048_576;
/** How long one request may take, answer included. */
export const remoteServerRequestTimeoutMs = 30_000;

export type RemoteServerFetch = (input: URL, init: RequestInit) => Promise<Response>;

/** What a request needs of its client. */
export interface RemoteServerRequester {
  serverUrl: string;
  serviceHost: string;
  /** The account's access token; `fresh` asks for a renewed one. */
  getAccessToken(options: { fresh: boolean }): Promise<string>;
  fetchImpl: RemoteServerFetch;
  timeoutMs: number;
}

export interface RemoteServerCall {
  /** The operation's name in errors, such as "createConnection". */
  endpoint: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  freshToken?: boolean;
  signal?: AbortSignal;
}

export function remoteServerFailure(
  requester: RemoteServerRequester,
  kind: RemoteServerErrorKind,
  endpoint: string,
  extra: { httpStatus?: number; detail?: string; retryAfterSeconds?: number; cause?: unknown } = {},
): RemoteServerError {
  return new RemoteServerError({ kind, endpoint, serviceHost: requester.serviceHost, ...extra });
}

/** Sends one call and gives the open response, headers read and body not yet; failures never carry the token. */
export async function sendRemoteServerCall(
  requester: RemoteServerRequester,
  call: RemoteServerCall,
  signal: AbortSignal,
): Promise<Response> {
  let token: string;
  try {
    token = await requester.getAccessToken({ fresh: call.freshToken === true });
  } catch (error) {
    throw remoteServerFailure(requester, 'token_unavailable', call.endpoint, { cause: error });
  }
  if (token === '') {
    throw remoteServerFailure(requester, 'token_unavailable', call.endpoint);
  }
  // A path comes from the service's own answers too (the event stream's): resolved, it must stay on the
  // service's origin, or the bearer token would travel to wherever the path points.
  const url = new URL(call.path, requester.serverUrl);
  if (url.origin !== new URL(requester.serverUrl).origin) {
    throw remoteServerFailure(requester, 'malformed', call.endpoint, {
      detail: 'the path leaves the service address',
    });
  }
  const headers: Record<string, string> = {
    accept: 'application/json',
    ...call.headers,
    authorization: `Bearer ${token}`,
  };
  if (call.body !== undefined) {
    headers['content-type'] = 'application/json';
  }
  try {
    return await requester.fetchImpl(url, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      // Never followed: a redirect could carry the bearer token to another address.
      redirect: 'manual',
      signal,
    });
  } catch (error) {
    // The library's own error may name the request; only its name is kept, never its text.
    throw remoteServerFailure(requester, remoteRequestFailureKind(error), call.endpoint, {
      cause: new Error((error as { name?: string } | null)?.name ?? 'fetch failed'),
    });
  }
}

/** The refusal of an answer that is not ok: its kind, status, the service's own detail and retry hint. */
export async function refusalOf(
  requester: RemoteServerRequester,
  endpoint: string,
  response: Response,
): Promise<RemoteServerError> {
  let value: unknown;
  try {
    const { text } = await readBodyBounded(response, remoteServerAnswerByteLimit);
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // A conflict's detail is the whole record, so its reason and revision reach `RemoteServerError.conflict`.
  const detail =
    response.status === 409 || response.status === 412
      ? value === undefined
        ? undefined
        : JSON.stringify(value)
      : typeof record.message === 'string'
        ? record.message
        : typeof record.error === 'string'
          ? record.error
          : undefined;
  const retryAfterSeconds = retryAfterSecondsOf(response.headers.get('retry-after'));
  const kind =
    response.status >= 300 && response.status < 400 ? 'invalid' : remoteServerErrorKindOf(response.status);
  return remoteServerFailure(requester, kind, endpoint, {
    httpStatus: response.status,
    ...(detail === undefined ? {} : { detail }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  });
}

/** One JSON call: the parsed answer, or `undefined` for an empty one. */
export async function requestRemoteServer(
  requester: RemoteServerRequester,
  call: RemoteServerCall,
): Promise<unknown> {
  const timeout = AbortSignal.timeout(requester.timeoutMs);
  const signal = call.signal === undefined ? timeout : AbortSignal.any([timeout, call.signal]);
  const response = await sendRemoteServerCall(requester, call, signal);
  if (!response.ok) {
    throw await refusalOf(requester, call.endpoint, response);
  }
  let answer: { text: string; cut: boolean };
  try {
    answer = await readBodyBounded(response, remoteServerAnswerByteLimit);
  } catch (error) {
    throw remoteServerFailure(requester, remoteRequestFailureKind(signal.reason ?? error), call.endpoint, {
      httpStatus: response.status,
    });
  }
  if (answer.cut) {
    throw remoteServerFailure(requester, 'malformed', call.endpoint, {
      httpStatus: response.status,
      detail: 'the answer is larger than 1 MiB',
    });
  }
  if (answer.text === '') {
    return undefined;
  }
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw remoteServerFailure(requester, 'malformed', call.endpoint, {
      httpStatus: response.status,
      detail: 'the answer is not JSON',
    });
  }
}

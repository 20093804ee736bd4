/**
 * One request to the games gallery: the bearer when the client has one, a time limit beside the caller's
 * signal, the gallery's error answers mapped onto GamesApiError, and the answer checked against the record the
 * caller expects. Nothing is retried here.
 */
import type * as z from 'zod';
import { readBodyBounded } from '../../../common/index.js';
import { galleryBase } from './gallery-paths.js';
import { GamesApiError } from './games-api-error.js';

export interface GalleryClientOptions {
  /** The service's base URL. */
  serverUrl: string;
  /** Gives the access token, or nothing for a request without one. Default: no token. */
  bearer?: () => Promise<string | undefined>;
  /** Default: the global fetch. */
  fetch?: typeof fetch;
  /** Default: 30,000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface GalleryRequest<Answer> {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT';
  /** A path under the service's base URL, such as "/api/games/mine". */
  path: string;
  record: z.ZodType<Answer>;
  body?: unknown;
  /** The other side's name in messages. Default: "the games gallery". */
  what?: string;
}

export const galleryTimeoutMs = 30_000;
/** The largest answer read; a longer one counts as no answer body. */
export const galleryAnswerLimit = 4 * 1024 * 1024;

const signInHint = 'Sign in (kestrune login) and try again.';

function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface AnswerError {
  code?: string;
  message?: string;
  details?: Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The code, message and error object an error answer carries, in the gallery's three shapes. */
function readAnswerError(body: unknown): AnswerError {
  if (!isObject(body)) {
    return {};
  }
  const error = body.error;
  if (isObject(error)) {
    return {
      ...(typeof error.code === 'string' && error.code !== '' ? { code: error.code } : {}),
      ...(typeof error.message === 'string' && error.message !== '' ? { message: error.message } : {}),
      details: error,
    };
  }
  const detail = body.detail;
  if (typeof detail === 'string' && detail !== '') {
    return { message: detail };
  }
  if (Array.isArray(detail)) {
    const texts = detail.map((item) =>
      isObject(item) && typeof item.msg === 'string' ? item.msg : JSON.stringify(item),
    );
    return { code: 'validation', message: texts.join('; ') };
  }
  return {};
}

function statusError(status: number, body: unknown, what: string, host: string): GamesApiError {
  const answer = readAnswerError(body);
  const details = answer.details === undefined ? {} : { details: answer.details };
  if (status === 404 && (answer.code === undefined || answer.code === 'not_found')) {
    return new GamesApiError({
      status,
      code: 'games-off',
      message: `${what} answered 404: publishing games is not open on ${host} yet.`,
      hint: 'Try again later, or check the server address.',
      ...details,
    });
  }
  if (status === 401) {
    return new GamesApiError({
      status,
      code: answer.code ?? 'unauthorized',
      message: answer.message ?? 'Not signed in, or the sign-in expired.',
      hint: signInHint,
    });
  }
  if (status === 429) {
    return new GamesApiError({
      status,
      code: answer.code ?? 'rate-limited',
      message: answer.message ?? 'Too many requests to the games gallery.',
      hint: 'Wait a while and try again.',
    });
  }
  return new GamesApiError({
    status,
    code: answer.code ?? `http-${status}`,
    message: answer.message ?? `${what} answered HTTP ${status}.`,
    ...details,
  });
}

function parseBody(text: string, cut: boolean): unknown {
  if (text === '' || cut) {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) {
    return 'schema mismatch';
  }
  const where = issue.path.map(String).join('.');
  return where === '' ? issue.message : `${where}: ${issue.message}`;
}

/** Makes one request to the gallery and gives its answer as the expected record, or throws GamesApiError. */
export async function galleryRequest<Answer>(
  client: GalleryClientOptions,
  request: GalleryRequest<Answer>,
): Promise<Answer> {
  const what = request.what ?? 'the games gallery';
  const host = hostOf(client.serverUrl);
  const timeoutMs = client.timeoutMs ?? galleryTimeoutMs;
  const token = client.bearer === undefined ? undefined : await client.bearer();
  client.signal?.throwIfAborted();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined && token !== '') {
    headers.authorization = `Bearer ${token}`;
  }
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
  }
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = client.signal === undefined ? timeout : AbortSignal.any([timeout, client.signal]);
  const doFetch = client.fetch ?? fetch;
  let status: number;
  let body: unknown;
  try {
    const response = await doFetch(`${galleryBase(client.serverUrl)}${request.path}`, {
      method: request.method,
      headers,
      redirect: 'error',
      signal,
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    });
    status = response.status;
    const read = await readBodyBounded(response, galleryAnswerLimit);
    body = parseBody(read.text, read.cut);
  } catch (error) {
    if (client.signal?.aborted === true) {
      throw client.signal.reason;
    }
    const reason = timeout.aborted
      ? `no answer within ${Number((timeoutMs / 1000).toFixed(1))} s`
      : reasonOf(error);
    throw new GamesApiError({
      status: 0,
      code: 'network',
      message: `Could not reach ${host} (${what}): ${reason}.`,
      hint: 'Check your internet connection and try again.',
    });
  }
  if (status < 200 || status > 299) {
    throw statusError(status, body, what, host);
  }
  const checked = request.record.safeParse(body);
  if (!checked.success) {
    throw new GamesApiError({
      status,
      code: 'bad-response',
      message: `${what} sent an answer this App does not understand (${firstIssue(checked.error)}).`,
      hint: 'Update the App, or try again later.',
    });
  }
  return checked.data;
}

/**
 * The one request function every package registry call goes through, with the registry's error mapping:
 * each failure is a RegistryApiError with a stable code, a whole sentence and, where the user can act, a hint.
 * Nothing is retried, and a token travels only in the authorization header of the request it was given for.
 */
import type * as z from 'zod';
import { readBodyBounded } from '../../common/index.js';

/**
 * The status is that of the HTTP answer, or 0 when none arrived. A bad-response error keeps its
 * 2xx status, so callers should tell failures apart by code rather than by status.
 */
export class RegistryApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint?: string,
  ) {
    super(message);
    this.name = 'RegistryApiError';
  }
}

export interface RegistryClientOptions {
  serverUrl: string;
  /** Gives the bearer token, or nothing for an anonymous request. */
  bearer?: () => Promise<string | undefined>;
  fetch?: typeof fetch;
  /** Default: 30,000. */
  timeoutMs?: number;
  /**
   * When this signal ends the request, its own reason is thrown instead of a RegistryApiError.
   */
  signal?: AbortSignal;
  redirect?: RequestInit['redirect'];
}

export const defaultRegistryTimeoutMs = 30_000;
/** The largest answer read from the registry. */
export const registryAnswerLimit = 4 * 1024 * 1024;
const signInHint =
  'Sign in (kestrune login), or pass a publisher token (--token or KESTRUNE_PUBLISHER_TOKEN).';

/**
 * Used only for wording messages. An address that does not parse is returned as it stands, so that
 * the failure comes from the request itself, where it is mapped.
 */
function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}

interface ErrorFields {
  code?: string;
  message?: string;
}

/**
 * Reads two body forms: an error object with code and message, or a detail that is a string or a
 * list. An error object wins over detail even if it holds neither field. The list [{ msg: 'one' },
 * 'two'] becomes "one; two" with the code VALIDATION.
 */
function errorFields(body: unknown): ErrorFields {
  if (typeof body !== 'object' || body === null) {
    return {};
  }
  const record = body as Record<string, unknown>;
  const error = record.error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as Record<string, unknown>;
    return {
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof message === 'string' ? { message } : {}),
    };
  }
  if (typeof record.detail === 'string') {
    return { message: record.detail };
  }
  if (Array.isArray(record.detail)) {
    const items = record.detail.map((item) =>
      typeof item === 'object' && item !== null && typeof (item as { msg?: unknown }).msg === 'string'
        ? (item as { msg: string }).msg
        : typeof item === 'string'
          ? item
          : JSON.stringify(item),
    );
    return { code: 'VALIDATION', message: items.join('; ') };
  }
  return {};
}

function statusError(
  status: number,
  body: unknown,
  what: string,
  host: string,
  path: string,
): RegistryApiError {
  const fields = errorFields(body);
  // A 404 with a code of its own, such as no-version, passes this test by and keeps its code and
  // message in the last return.
  if (status === 404 && (fields.code === undefined || fields.message === 'Not Found')) {
    return new RegistryApiError(
      404,
      'registry-off',
      `${what} answered 404: the community package registry is not open on ${host}, or ${path} does not exist.`,
      'Try again later, or check the server address.',
    );
  }
  if (status === 401) {
    return new RegistryApiError(
      401,
      fields.code ?? 'unauthorized',
      fields.message ?? 'Not signed in, or the token is invalid, expired or revoked.',
      signInHint,
    );
  }
  if (status === 429) {
    return new RegistryApiError(
      429,
      fields.code ?? 'rate-limited',
      fields.message ?? 'Too many requests to the package registry.',
      'Wait a while and try again.',
    );
  }
  return new RegistryApiError(
    status,
    fields.code ?? `http-${status}`,
    fields.message ?? `${what} answered HTTP ${status}.`,
  );
}

function bodyOf(body: unknown, headers: Headers): RequestInit['body'] | undefined {
  if (body === undefined) {
    return undefined;
  }
  // The content type stays unset for a form, because fetch writes it together with the multipart
  // boundary.
  if (body instanceof FormData) {
    return body;
  }
  headers.set('content-type', 'application/json');
  return JSON.stringify(body);
}

/** One registry request, its answer checked against the expected record. */
export async function registryRequest<T>(
  options: RegistryClientOptions,
  method: string,
  path: string,
  expected: z.ZodType<T>,
  body?: unknown,
  what = 'the package registry',
): Promise<T> {
  const host = hostOf(options.serverUrl);
  const timeoutMs = options.timeoutMs ?? defaultRegistryTimeoutMs;
  const headers = new Headers({ accept: 'application/json' });
  // Awaited before the timer starts and outside the try block: a slow token does not use up the
  // time-out, and an error from the bearer function reaches the caller unmapped.
  const token = options.bearer === undefined ? undefined : await options.bearer();
  if (token !== undefined && token !== '') {
    headers.set('authorization', `Bearer ${token}`);
  }
  const payload = bodyOf(body, headers);
  // The time-out has a controller of its own so that the catch block can tell it from the caller's
  // abort.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), timeoutMs);
  // Keeps a pending timer from holding a Node process open; the optional call covers runtimes
  // whose timers are plain numbers.
  timer.unref?.();
  const signal =
    options.signal === undefined ? timeout.signal : AbortSignal.any([timeout.signal, options.signal]);
  // Paths begin with a slash, so those at the end of the server address are dropped first.
  const url = `${options.serverUrl.replace(/\/+$/, '')}${path}`;
  let response: Response;
  let text: string;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method,
      headers,
      signal,
      ...(payload === undefined ? {} : { body: payload }),
      ...(options.redirect === undefined ? {} : { redirect: options.redirect }),
    });
    // An answer past the bound counts as no body: it cannot be a record of this registry.
    const read = await readBodyBounded(response, registryAnswerLimit);
    // The empty text leaves parsed undefined below, so a 2xx answer fails any schema that requires
    // a record.
    text = read.cut ? '' : read.text;
  } catch (error) {
    // Checked first, so the caller's abort wins even if the time-out has fired as well.
    if (options.signal?.aborted === true) {
      throw options.signal.reason ?? error;
    }
    const reason = timeout.signal.aborted
      ? `no answer within ${Math.round(timeoutMs / 1000)} s`
      : error instanceof Error
        ? error.message
        : String(error);
    throw new RegistryApiError(
      0,
      'network',
      `Could not reach ${host} (${what}): ${reason}.`,
      'Check your internet connection and try again.',
    );
  } finally {
    // Cleared only after the body has been read, so the time-out covers the whole answer and not
    // just its headers.
    clearTimeout(timer);
  }
  let parsed: unknown;
  if (text.length > 0) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that is not JSON is no failure yet: the status is judged first, so a 429 with plain
      // text is still reported as rate-limited.
      parsed = undefined;
    }
  }
  if (response.status < 200 || response.status > 299) {
    throw statusError(response.status, parsed, what, host, path);
  }
  const checked = expected.safeParse(parsed);
  if (!checked.success) {
    // Only the first schema issue goes into the message.
    const issue = checked.error.issues[0]?.message ?? 'schema mismatch';
    throw new RegistryApiError(
      response.status,
      'bad-response',
      `${what} sent an answer this App does not understand (${issue}).`,
      'Update the App, or try again later.',
    );
  }
  return checked.data;
}

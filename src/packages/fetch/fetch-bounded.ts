/**
 * The one HTTP GET every download of the package system goes through. Two bounds keep a bad server from
 * holding a caller for ever: until the answer's headers arrive the whole wait is limited, and from then on
 * only the gaps between body chunks are, so a slow but steady download of a large archive still finishes.
 * Failing statuses become PackageErrors whose code says what the user can do about them.
 */
import { createLogger, type Logger, type WebRequestFunction } from '../../common/index.js';
import { PackageError } from '../package-error.js';

/** The time limit of one request and of each gap between body chunks, in milliseconds. */
export const defaultFetchTimeoutMs = 60_000;

const networkHint = 'Check your internet connection and try again.';

export interface FetchBoundedOptions {
  /** The request function. Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  /** Request headers. Default: none. */
  headers?: Record<string, string>;
  /** The caller's cancellation; a cancellation reaches the caller unchanged. Default: none. */
  signal?: AbortSignal;
  /** Default: 60,000 ms. */
  timeoutMs?: number;
  /** Largest body accepted. Default: no cap. */
  maxBytes?: number;
  /** Statuses besides 2xx that count as an answer. Default: none. */
  okStatuses?: readonly number[];
}

export interface FetchedAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export const packageLog: Logger = createLogger('core:packages');

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Node's fetch says only "fetch failed"; the reason worth showing is the cause underneath. */
function failureMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message !== '') {
      return cause.message;
    }
    return error.message;
  }
  return String(error);
}

function untilText(reset: string | null): string {
  if (reset === null || !/^\d+(?:\.\d+)?$/.test(reset.trim())) {
    return '';
  }
  const time = new Date(Number(reset) * 1000);
  return Number.isNaN(time.getTime()) ? '' : ` until ${time.toISOString()}`;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {
    // The answer is already judged by its status; a body that cannot be cancelled changes nothing.
  });
}

function statusFailure(url: string, label: string, response: Response, log: Logger): PackageError {
  const { status } = response;
  const host = hostOf(url);
  if (status === 429 || (status === 403 && response.headers.get('x-ratelimit-remaining') === '0')) {
    const reset = response.headers.get('x-ratelimit-reset');
    log.warn(`http GET ${url} classification=rate-limited status=${status} reset=${reset ?? '?'}`);
    return new PackageError(
      'rate-limited',
      `${label}: ${host} rate-limited this machine${untilText(reset)}.`,
      'Set GITHUB_TOKEN or try again later.',
    );
  }
  if (status === 404) {
    log.info(`http GET ${url} classification=not-found status=404`);
    return new PackageError(
      'not-found',
      `${label} was not found (${url} returned 404).`,
      'Check the name, owner/repo, tag or version.',
    );
  }
  log.warn(`http GET ${url} classification=download-failed status=${status}`);
  return new PackageError('download-failed', `${label}: ${url} returned HTTP ${status}.`, 'Try again later.');
}

/**
 * GETs `url`, following redirects, and answers the status, headers and whole body. `label` names what is
 * fetched in messages ("the npm package lumen-tools"). Fails with PackageError `network`, `rate-limited`,
 * `not-found` or `download-failed`.
 */
export async function fetchBounded(
  url: string,
  label: string,
  options: FetchBoundedOptions = {},
): Promise<FetchedAnswer> {
  const request = options.fetch ?? globalThis.fetch;
  const log = options.log ?? packageLog;
  const timeoutMs = options.timeoutMs ?? defaultFetchTimeoutMs;
  const callerSignal = options.signal;
  const started = Date.now();
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  function arm(reason: string): void {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(reason)), timeoutMs);
    timer.unref();
  }
  function onCallerAbort(): void {
    controller.abort(callerSignal?.reason);
  }
  /** The reason to report: the timer's own when it fired, else the failure itself. */
  function reasonOf(error: unknown): string {
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
    return failureMessage(reason instanceof Error ? reason : error);
  }
  function networkFailure(message: string, error: unknown): PackageError {
    log.warn(`http GET ${url} failed classification=network reason=${message} ms=${Date.now() - started}`);
    return new PackageError('network', message, networkHint, { cause: error });
  }
  if (callerSignal?.aborted) {
    throw callerSignal.reason;
  }
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  arm(`timed out after ${timeoutMs} ms`);
  try {
    let response: Response;
    try {
      response = await request(url, {
        method: 'GET',
        headers: options.headers ?? {},
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      // The caller gave up: that is its own decision, not a network fault to explain to the user.
      if (callerSignal?.aborted) {
        throw error;
      }
      throw networkFailure(
        `Could not reach ${hostOf(url)} while fetching ${label}: ${reasonOf(error)}`,
        error,
      );
    }
    const { status } = response;
    if (!(status >= 200 && status <= 299) && !(options.okStatuses ?? []).includes(status)) {
      discardBody(response);
      throw statusFailure(url, label, response, log);
    }
    const bytes = await readBody(response, options.maxBytes, () =>
      arm(`the download stalled: no data for ${timeoutMs} ms`),
    );
    if (!(bytes instanceof Uint8Array)) {
      if (callerSignal?.aborted) {
        throw bytes.error;
      }
      throw networkFailure(
        `Could not finish downloading ${label} from ${hostOf(url)}: ${bytes.reason ?? reasonOf(bytes.error)}`,
        bytes.error,
      );
    }
    log.info(`download url=${url} status=${status} bytes=${bytes.length} ms=${Date.now() - started}`);
    return { status, headers: response.headers, bytes };
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

interface BodyFailure {
  error: unknown;
  /** A reason of our own (the byte cap), when the body did not break by itself. */
  reason?: string;
}

async function readBody(
  response: Response,
  maxBytes: number | undefined,
  rearm: () => void,
): Promise<Uint8Array | BodyFailure> {
  if (response.body === null) {
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      rearm();
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      total += value.length;
      if (maxBytes !== undefined && total > maxBytes) {
        const reason = `the answer is over ${maxBytes} bytes`;
        reader.cancel().catch(() => {
          // Nothing more is read either way.
        });
        return { error: new Error(reason), reason };
      }
      chunks.push(value);
    }
  } catch (error) {
    return { error };
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Largest JSON document read when the caller names no cap: a package's registry document stays far below. */
export const jsonAnswerLimit = 64 * 1024 * 1024;

export interface FetchedJson {
  status: number;
  headers: Headers;
  value: unknown;
}

/**
 * `fetchBounded` with the body parsed as JSON (capped at 64 MiB unless the caller names a cap). A body that is
 * not JSON is a failing answer: `download-failed`.
 */
export async function fetchJson(
  url: string,
  label: string,
  options: FetchBoundedOptions = {},
): Promise<FetchedJson> {
  const answer = await fetchBounded(url, label, {
    ...options,
    maxBytes: options.maxBytes ?? jsonAnswerLimit,
  });
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    return { status: answer.status, headers: answer.headers, value };
  } catch (error) {
    (options.log ?? packageLog).warn(`http GET ${url} classification=download-failed reason=not-json`);
    throw new PackageError(
      'download-failed',
      `${label}: ${url} did not answer with JSON (${failureMessage(error)}).`,
      'Try again later.',
      { cause: error },
    );
  }
}

/**
 * Reading a feed resource with a fallback to the mirror: only a failure that the mirror could cure (a
 * server error, a broken connection, a time-out) moves to it; an answer that says the resource is not there
 * passes through as it is, since the mirror holds the same files.
 */

/** Causes walked at most when a failure is classified. */
export const feedFailureDepth = 4;

/** Transport error codes that the mirror may cure. */
export const transportErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Messages that name a transient network failure. */
export const transientNetworkPattern =
  /\b(?:net::ERR_[A-Z_]+|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|socket hang up|fetch failed|network (?:error|changed))\b/i;

export type FeedSource = 'primary' | 'mirror';
export type FallbackReason = 'http-5xx' | 'transport';

/** A feed answer that is not 2xx, with its status. */
export class FeedHttpError extends Error {
  readonly status: number;
  constructor(url: string, status: number) {
    super(`The update feed answered ${status} for ${url}.`);
    this.name = 'FeedHttpError';
    this.status = status;
  }
}

/** Both feeds failed: the one error carries each address and each failure. */
export class FeedMirrorError extends Error {
  readonly code = 'update_feed_unreachable';
  constructor(
    readonly primaryUrl: string,
    readonly primaryError: unknown,
    readonly mirrorUrl: string,
    readonly mirrorError: unknown,
  ) {
    super(
      `Neither the update feed nor its mirror could be read (${messageOf(primaryError)}; mirror: ${messageOf(mirrorError)}). Nothing was installed; the next check tries again.`,
      { cause: primaryError },
    );
    this.name = 'FeedMirrorError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a failure names a transient network failure. */
export function isTransientNetworkError(error: unknown): boolean {
  return transientNetworkPattern.test(messageOf(error));
}

/** The reason a failure moves to the mirror, or nothing when it must not. */
export function feedFallbackReason(failure: unknown): FallbackReason | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < feedFailureDepth && current !== undefined && current !== null; depth += 1) {
    if (typeof current !== 'object') {
      return transientNetworkPattern.test(String(current)) ? 'transport' : undefined;
    }
    if (current instanceof FeedMirrorError) {
      return undefined;
    }
    const fields = current as {
      status?: unknown;
      statusCode?: unknown;
      code?: unknown;
      name?: unknown;
      message?: unknown;
    };
    const status = typeof fields.status === 'number' ? fields.status : fields.statusCode;
    if (typeof status === 'number') {
      return status >= 500 && status <= 599 ? 'http-5xx' : undefined;
    }
    if (fields.code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') {
      return undefined;
    }
    if (
      typeof fields.code === 'string' &&
      (transportErrorCodes.has(fields.code) || fields.code.startsWith('ERR_SSL_'))
    ) {
      return 'transport';
    }
    const message = typeof fields.message === 'string' ? fields.message : '';
    if (
      fields.name === 'TimeoutError' ||
      message === 'Request timed out' ||
      transientNetworkPattern.test(message)
    ) {
      return 'transport';
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export interface FeedAnswer {
  response: Response;
  source: FeedSource;
  /** With an answer of the mirror: why the primary was left. */
  primaryError?: unknown;
}

export interface FetchFeedOptions {
  signal?: AbortSignal;
  /** Told before the mirror is read. */
  onFallback?: (fallback: {
    primaryUrl: string;
    mirrorUrl: string;
    reason: FallbackReason;
    error: unknown;
  }) => void;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

async function fetchOk(
  url: string,
  fetchImpl: typeof fetch,
  signal: AbortSignal | undefined,
): Promise<Response> {
  const response = await fetchImpl(url, { signal, headers: { 'cache-control': 'no-cache' } });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new FeedHttpError(url, response.status);
  }
  return response;
}

export async function fetchFeedWithMirror(
  primaryUrl: string,
  mirrorUrl: string | undefined,
  options: FetchFeedOptions = {},
): Promise<FeedAnswer> {
  const { signal, onFallback, fetchImpl = fetch } = options;
  let primaryError: unknown;
  try {
    return { response: await fetchOk(primaryUrl, fetchImpl, signal), source: 'primary' };
  } catch (error) {
    if (isAborted(signal)) {
      throw error;
    }
    primaryError = error;
  }
  const reason = feedFallbackReason(primaryError);
  if (mirrorUrl === undefined || reason === undefined) {
    throw primaryError;
  }
  onFallback?.({ primaryUrl, mirrorUrl, reason, error: primaryError });
  try {
    return { response: await fetchOk(mirrorUrl, fetchImpl, signal), source: 'mirror', primaryError };
  } catch (mirrorError) {
    if (isAborted(signal)) {
      throw mirrorError;
    }
    throw new FeedMirrorError(primaryUrl, primaryError, mirrorUrl, mirrorError);
  }
}

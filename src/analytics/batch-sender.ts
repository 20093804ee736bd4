// Sending one batch to the service's analytics endpoint and reading its answer as what the flusher does
// next: go on, split, stop for now, or back off.

import type { AnalyticsBatch } from './analytics-batches.js';

/** Longest one request may take. */
export const batchRequestLimitMs = 20_000;
/** Longest wait a 429 answer may ask for. */
export const retryAfterCeilingMs = 6 * 3_600_000;

/**
 * The kind carries the decision and `detail` is only text describing it. `done` also covers
 * batches the service dropped or refused, so it means the batch needs no further sending, not that
 * it was stored.
 */
export type SendResult =
  | { kind: 'done'; detail: string }
  | { kind: 'too_large' }
  | { kind: 'aborted' }
  | { kind: 'unauthorized' }
  | { kind: 'retry'; detail: string; retryAfterMs?: number };

export type AnalyticsFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

export interface BatchSenderOptions {
  endpoint: string | undefined;
  /**
   * An absolute time on the same clock as `now`, in milliseconds, since the two are subtracted to
   * get the time left.
   */
  deadlineAt: number;
  signal: AbortSignal;
  now: () => number;
  fetchImpl: AnalyticsFetch;
  getAccessToken: (signal: AbortSignal) => Promise<string>;
  refreshAccessToken: (signal: AbortSignal) => Promise<string>;
  liveAccountKey: () => string | undefined;
  requestLimitMs?: number;
}

/**
 * Accepts both header forms, seconds or an HTTP date. "120" gives 120000, and "86400" is cut to
 * the six-hour ceiling of 21600000. An unreadable value or a date already past gives undefined,
 * and the caller then leaves `retryAfterMs` out.
 */
function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) {
    return undefined;
  }
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1_000 : Date.parse(value) - now;
  return Number.isFinite(ms) && ms >= 0 ? Math.min(Math.round(ms), retryAfterCeilingMs) : undefined;
}

/**
 * Never throws: the status code has already settled that the batch is done, so an unreadable or
 * unfamiliar body only makes the detail less precise.
 */
function doneDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'status=accepted';
  }
  const answer = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);
  if (answer.status === 'dropped') {
    return `status=dropped reason=${typeof answer.reason === 'string' ? answer.reason.slice(0, 64) : 'unknown'}`;
  }
  if (answer.status === 'stored') {
    return `status=stored stored=${count(answer.stored)} duplicates=${count(answer.duplicates)} rejected=${count(answer.rejected)}`;
  }
  return 'status=accepted';
}

/** Sends `batch` once (and once more after a token refresh on a first 401). */
export async function sendAnalyticsBatch(
  batch: AnalyticsBatch,
  options: BatchSenderOptions,
): Promise<SendResult> {
  if (options.endpoint === undefined) {
    return { kind: 'retry', detail: 'reason=no_endpoint' };
  }
  const endpoint = options.endpoint;
  // Worked out anew at each call, so later steps get less time as the deadline nears: with 5
  // seconds to go the limit is 5000, not 20000.
  const left = () =>
    Math.min(options.requestLimitMs ?? batchRequestLimitMs, options.deadlineAt - options.now());
  const stopped = () => options.signal.aborted || left() <= 0;
  // A timeout signal starts counting when it is created, so each call needs its own. The floor of
  // 1 keeps a passed deadline from giving `AbortSignal.timeout` a negative delay, which it rejects
  // by throwing.
  const timed = () => AbortSignal.any([options.signal, AbortSignal.timeout(Math.max(1, left()))]);
  let token: string;
  try {
    token = await options.getAccessToken(timed());
  } catch {
    return stopped() ? { kind: 'aborted' } : { kind: 'retry', detail: 'reason=no_token' };
  }
  // Checked after the token wait, because the account may change during it and the batch belongs
  // to the account key in its envelope.
  if (stopped() || options.liveAccountKey() !== batch.envelope.accountKey) {
    return { kind: 'aborted' };
  }
  const body = JSON.stringify({ ...batch.envelope, events: batch.events });
  // The loop has no condition of its own: only a first 401 continues it, so at most two requests
  // are sent, both with the same body.
  for (let attempt = 1; ; attempt += 1) {
    let answer: Awaited<ReturnType<AnalyticsFetch>>;
    let text: string;
    try {
      answer = await options.fetchImpl(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
        signal: timed(),
      });
      // Read inside the try so that a connection lost midway through the body counts as a network
      // failure too.
      text = (await answer.text()).slice(0, 65_536);
    } catch (error) {
      // A request cut short by the run's deadline is the deadline's doing, not the network's.
      if (options.signal.aborted || options.deadlineAt - options.now() <= 0) {
        return { kind: 'aborted' };
      }
      const reason =
        error instanceof Error && error.name === 'TimeoutError'
          ? 'timeout'
          : String((error as Error)?.message ?? error);
      return { kind: 'retry', detail: `reason=network error=${reason.slice(0, 200)}` };
    }
    const status = answer.status;
    if (status === 200 || status === 201 || status === 202) {
      return { kind: 'done', detail: doneDetail(text) };
    }
    if (status === 413) {
      return { kind: 'too_large' };
    }
    if (status === 429) {
      const wait = retryAfterMs(answer.headers.get('retry-after'), options.now());
      return {
        kind: 'retry',
        detail: 'httpStatus=429',
        ...(wait === undefined ? {} : { retryAfterMs: wait }),
      };
    }
    if (status === 401) {
      if (attempt > 1) {
        return { kind: 'unauthorized' };
      }
      try {
        token = await options.refreshAccessToken(timed());
      } catch {
        return stopped() ? { kind: 'aborted' } : { kind: 'unauthorized' };
      }
      continue;
    }
    if (status === 408 || status >= 500) {
      return { kind: 'retry', detail: `httpStatus=${status}` };
    }
    // Other statuses, such as 400, end as `done` because repeating the same body would not help.
    return { kind: 'done', detail: `status=refused httpStatus=${status}` };
  }
}

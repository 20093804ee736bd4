/**
 * One HTTP request under a time limit that also covers reading the answer, joined to the caller's own abort
 * signal. The timer never keeps the process alive.
 */
import type { FetchImpl } from '../../../tools/index.js';

export interface TimeLimit {
  timeoutMs: number;
  onTimeout?: () => void;
  externalSignal?: AbortSignal;
}

export async function fetchWithTimeout<Answer = Response>(
  fetchImpl: FetchImpl,
  url: string,
  request: RequestInit,
  limit: TimeLimit,
  reader?: (response: Response) => Promise<Answer>,
): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    limit.onTimeout?.();
    controller.abort(
      new Error(`The request to ${url} took longer than ${limit.timeoutMs} ms and was stopped.`),
    );
  }, limit.timeoutMs);
  timer.unref?.();
  const onAbort = () => controller.abort(limit.externalSignal?.reason);
  if (limit.externalSignal?.aborted === true) {
    controller.abort(limit.externalSignal.reason);
  } else {
    limit.externalSignal?.addEventListener('abort', onAbort, { once: true });
  }
  try {
    const response = await fetchImpl(url, { ...request, signal: controller.signal });
    return reader === undefined ? (response as Answer) : await reader(response);
  } finally {
    clearTimeout(timer);
    limit.externalSignal?.removeEventListener('abort', onAbort);
  }
}

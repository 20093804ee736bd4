/**
 * Following the gallery's check of a committed version: its status read at once and then every poll interval
 * until a final state, the deadline or an abort; a read that failed for a passing reason is tried again at the
 * next interval, any other failure is thrown.
 */

import { readGameVersionStatus } from './gallery-operations.js';
import { finalVersionStates, type VersionStatus } from './gallery-records.js';
import type { GalleryClientOptions } from './gallery-request.js';
import { GamesApiError } from './games-api-error.js';

export interface GameVersionWaitOptions {
  /** Default: 2,000 ms. */
  pollIntervalMs?: number;
  /** Default: 600,000 ms. */
  pollTimeoutMs?: number;
  /** Ends the wait with the last status read. */
  signal?: AbortSignal;
  /** Default: Date.now. */
  now?: () => number;
  /** Default: a timer that the signal cuts short. */
  sleep?: (milliseconds: number, signal?: AbortSignal) => Promise<void>;
}

export const pollIntervalMs = 2_000;
export const pollTimeoutMs = 600_000;

function isTransient(error: unknown): boolean {
  return (
    error instanceof GamesApiError &&
    (error.status === 0 || error.status >= 500 || error.code === 'rate-limited' || error.status === 429)
  );
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function waitFor(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, milliseconds);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The version's last status: final, or the last read when the deadline passed or the wait was aborted. */
export async function waitForGameVersion(
  client: GalleryClientOptions,
  version: { slug: string; number: number },
  options: GameVersionWaitOptions = {},
  onState?: (state: string) => void,
): Promise<VersionStatus> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? waitFor;
  const interval = options.pollIntervalMs ?? pollIntervalMs;
  const deadline = now() + (options.pollTimeoutMs ?? pollTimeoutMs);
  let last: VersionStatus = { state: 'checking' };
  for (;;) {
    try {
      const status = await readGameVersionStatus(client, version.slug, version.number);
      if (status.state !== last.state) {
        onState?.(status.state);
      }
      last = status;
      if (finalVersionStates.has(status.state)) {
        return status;
      }
    } catch (error) {
      if (!isTransient(error)) {
        throw error;
      }
    }
    if (aborted(options.signal) || now() >= deadline) {
      return last;
    }
    await sleep(Math.min(interval, Math.max(0, deadline - now())), options.signal);
    if (aborted(options.signal)) {
      return last;
    }
  }
}

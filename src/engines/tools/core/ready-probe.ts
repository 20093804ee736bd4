/**
 * Whether an editor's MCP server answers: a POST to its readiness path. The bearer token goes only to a
 * loopback address, since a server address can come from a lease file inside the project, which anyone who
 * can write the project could point at their own server.
 */
import { readAnswerText } from './answer-text.js';
import { errorText } from './error-text.js';
import type { FetchImpl } from './form-post.js';

export const readyPath = '/api/system-tools/ping';
export const readyProbeTimeoutMs = 2_000;

export type PingResult =
  { ok: true; baseUrl: string; data: unknown } | { ok: false; reason: string; status?: number };

export interface PingOptions {
  token?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
}

/** Whether an address names this computer: localhost, 127.x.x.x or [::1]. */
export function isLoopbackUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

function signalOf(options: PingOptions): AbortSignal {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? readyProbeTimeoutMs);
  return options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
}

export async function pingServer(baseUrl: string, options: PingOptions = {}): Promise<PingResult> {
  const base = baseUrl.replace(/\/+$/, '');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined && options.token !== '' && isLoopbackUrl(base)) {
    headers.Authorization = `Bearer ${options.token}`;
  }
  try {
    const response = await (options.fetchImpl ?? fetch)(`${base}${readyPath}`, {
      method: 'POST',
      headers,
      body: '{}',
      redirect: 'manual',
      signal: signalOf(options),
    });
    const text = await readAnswerText(response);
    if (response.status < 200 || response.status > 299) {
      return { ok: false, reason: `HTTP ${response.status}`, status: response.status };
    }
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
    return { ok: true, baseUrl: base, data };
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}

export interface ReadyAnswer {
  baseUrl: string;
  status: number;
  data?: unknown;
}

/** A success, or a 401 or 403 of a running server that refused the token; nothing otherwise. */
function readyAnswerOf(url: string, result: PingResult): ReadyAnswer | undefined {
  if (result.ok) {
    return { baseUrl: result.baseUrl, status: 200, data: result.data };
  }
  if (result.status === 401 || result.status === 403) {
    return { baseUrl: url.replace(/\/+$/, ''), status: result.status };
  }
  return undefined;
}

export interface ReadyProbeOptions {
  urls: readonly string[];
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

/**
 * A probe that pings every address at once and answers the first that answers with success, or with 401 or
 * 403 (a running server that refused the token); the other requests are then aborted.
 */
export function readyProbe(options: ReadyProbeOptions): () => Promise<ReadyAnswer | undefined> {
  return async () => {
    // One address needs no race and nothing to abort.
    const single = options.urls.length === 1 ? options.urls[0] : undefined;
    if (single !== undefined) {
      const result = await pingServer(single, {
        ...(options.token === undefined ? {} : { token: options.token }),
        timeoutMs: options.timeoutMs ?? readyProbeTimeoutMs,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
      return readyAnswerOf(single, result);
    }
    const abort = new AbortController();
    const attempts = options.urls.map(async (url): Promise<ReadyAnswer> => {
      const result = await pingServer(url, {
        ...(options.token === undefined ? {} : { token: options.token }),
        timeoutMs: options.timeoutMs ?? readyProbeTimeoutMs,
        signal: abort.signal,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
      const answer = readyAnswerOf(url, result);
      if (answer === undefined) {
        throw new Error(result.ok ? 'no answer' : result.reason);
      }
      return answer;
    });
    try {
      return await Promise.any(attempts);
    } catch {
      return undefined;
    } finally {
      abort.abort();
    }
  };
}

/**
 * One probe of the project's editor plugin: its system-tools ping, and the editor-tools ping when the first
 * answers with an error status (older plugins serve only that one).
 */
import { type FetchImpl, networkFailureKind } from '../../../tools/index.js';
import { pluginPingUrls } from '../endpoint/index.js';
import { fetchWithTimeout } from '../enroll/index.js';

export const pingTimeoutMs = 5_000;

export type PingResult =
  | { ok: true; baseUrl: string; httpStatus: number; data?: unknown }
  | { ok: false; baseUrl: string; reason: string; httpStatus?: number; transport?: true };

export interface PingOptions {
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

/** A time option counts only when it is a number above zero. */
export function timeOption(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

const transportReasons: Readonly<Record<string, string>> = {
  'connection-refused': 'connection refused',
  'connection-reset': 'connection reset',
  'network-error': 'host not found or unreachable',
};

async function pingRoute(baseUrl: string, route: string, options: PingOptions): Promise<PingResult> {
  let timedOut = false;
  const timeoutMs = timeOption(options.timeoutMs, pingTimeoutMs);
  try {
    const { status, text } = await fetchWithTimeout(
      options.fetchImpl ?? fetch,
      route,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
        },
        body: '{}',
        redirect: 'manual',
      },
      { timeoutMs, onTimeout: () => (timedOut = true) },
      async (response) => {
        let body = '';
        try {
          body = await response.text();
        } catch (error) {
          if (timedOut) {
            throw error;
          }
        }
        return { status: response.status, text: body };
      },
    );
    if (status < 200 || status > 299) {
      return { ok: false, baseUrl, reason: `HTTP ${status}`, httpStatus: status };
    }
    if (text === '') {
      return { ok: true, baseUrl, httpStatus: status };
    }
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
    return { ok: true, baseUrl, httpStatus: status, data };
  } catch (error) {
    const kind = networkFailureKind(error);
    const reason = timedOut
      ? 'timed out'
      : ((kind === undefined ? undefined : transportReasons[kind]) ??
        (error instanceof Error ? error.message : String(error)));
    return { ok: false, baseUrl, reason, transport: true };
  }
}

export async function pingPlugin(baseUrl: string, options: PingOptions = {}): Promise<PingResult> {
  const base = baseUrl.replace(/\/+$/, '');
  const [systemRoute, toolsRoute] = pluginPingUrls(base);
  const first = await pingRoute(base, systemRoute, options);
  if (first.ok || first.transport === true) {
    return first;
  }
  const second = await pingRoute(base, toolsRoute, options);
  return second.ok ? second : first;
}

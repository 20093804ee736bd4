/**
 * Whether an engine's tool endpoint answers: one POST to the system-tools ping of the (pinned) base, falling
 * back to the regular tools ping when the first is absent and time remains, classified into what a caller
 * acts on (tools present, a refused credential, an account without engines, no editor under this pin, bad
 * input, unreachable). No probe throws.
 */
import { createLogger } from '../../../common/index.js';
import { type FetchImpl, networkFailureKind } from '../../tools/index.js';
import { pinnedUrl } from '../../unreal/index.js';

const logger = createLogger('engines:endpoint-probes');

export type ProbeClassification =
  'tools-present' | 'unauthorized' | 'account-empty' | 'no-match-pinned' | 'invalid-input' | 'unreachable';

export type ProbeReason =
  | 'timeout'
  | 'http-error'
  | 'connection-refused'
  | 'connection-reset'
  | 'network-error'
  | 'unknown'
  | 'unauthorized'
  | 'account-empty'
  | 'no-match-pinned'
  | 'invalid-input';

export interface EngineProbeResult {
  reachable: boolean;
  endpoint: string;
  classification: ProbeClassification;
  reason?: ProbeReason;
  httpStatus?: number;
}

export interface ProbeOptions {
  baseUrl: string;
  pin?: string;
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

export const probeTimeoutMs = 2_000;
/** Least time left for the fallback to the regular tools ping to be worth asking. */
export const probeFallbackMinimumMs = 250;
/** Largest probe answer read: a ping answers a few bytes. */
const probeAnswerLimit = 65_536;

export const invalidProbeResult: EngineProbeResult = {
  reachable: false,
  endpoint: '',
  reason: 'invalid-input',
  classification: 'invalid-input',
};

/** Bases that refuse every request without a token: the service's hosted endpoints. */
function requiresToken(base: string): boolean {
  try {
    const host = new URL(base).hostname.toLowerCase();
    return host === 'kestrune.com' || host.endsWith('.kestrune.com');
  } catch {
    return false;
  }
}

const accountEmpty = /account.?empty/i;
const noMatchPinned = /no.?match.?pinned|pinned.?no.?match/i;

/** What an error answer says about the routing: no engine for the account, no editor under the pin, or nothing. */
export function classifyRoutingAnswer(body: unknown): 'account-empty' | 'no-match-pinned' | undefined {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const field = ['resolution', 'code', 'kind', 'reason']
      .map((name) => record[name])
      .find((value) => typeof value === 'string');
    if (typeof field === 'string') {
      if (accountEmpty.test(field)) {
        return 'account-empty';
      }
      if (noMatchPinned.test(field)) {
        return 'no-match-pinned';
      }
    }
  }
  const text = (typeof body === 'string' ? body : (JSON.stringify(body) ?? '')).toLowerCase();
  if (text.includes('no game engine is connected') || text.includes('for your account')) {
    return 'account-empty';
  }
  if (text.includes('for this project is not connected') || text.includes('for this project')) {
    return 'no-match-pinned';
  }
  return undefined;
}

async function bodyOf(response: Response): Promise<unknown> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    return '';
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < probeAnswerLimit) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      chunks.push(value);
      total += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const text = Buffer.concat(chunks).subarray(0, probeAnswerLimit).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A 2xx body that is an error answer rather than a ping's. */
function isErrorAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return false;
  }
  const record = body as Record<string, unknown>;
  return (
    record.ok === false ||
    record.status === 'error' ||
    typeof record.error === 'string' ||
    typeof record.error === 'object'
  );
}

async function probeOnce(
  endpoint: string,
  token: string | undefined,
  limitMs: number,
  fetchImpl: FetchImpl,
): Promise<EngineProbeResult> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined && token !== '') {
      headers.Authorization = `Bearer ${token}`;
    }
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers,
      body: '{}',
      redirect: 'manual',
      signal,
    });
    const status = response.status;
    if (status === 401 || status === 403) {
      response.body?.cancel().catch(() => {});
      return { reachable: false, endpoint, classification: 'unauthorized', httpStatus: status };
    }
    const body = await bodyOf(response);
    if (signal.aborted) {
      return {
        reachable: false,
        endpoint,
        classification: 'unreachable',
        reason: 'timeout',
        httpStatus: status,
      };
    }
    if (status >= 200 && status <= 299) {
      if (!isErrorAnswer(body)) {
        return { reachable: true, endpoint, classification: 'tools-present', httpStatus: status };
      }
      const routing = classifyRoutingAnswer(body);
      return routing === undefined
        ? {
            reachable: false,
            endpoint,
            classification: 'unreachable',
            reason: 'http-error',
            httpStatus: status,
          }
        : { reachable: false, endpoint, classification: routing, httpStatus: status };
    }
    const routing = classifyRoutingAnswer(body);
    return routing === undefined
      ? {
          reachable: false,
          endpoint,
          classification: 'unreachable',
          reason: 'http-error',
          httpStatus: status,
        }
      : { reachable: false, endpoint, classification: routing, httpStatus: status };
  } catch (error) {
    if (signal.aborted) {
      return { reachable: false, endpoint, classification: 'unreachable', reason: 'timeout' };
    }
    return {
      reachable: false,
      endpoint,
      classification: 'unreachable',
      reason: networkFailureKind(error) ?? 'unknown',
    };
  }
}

/** The raw probe of a (pinned) base. */
export async function probeEngineEndpoint(options: ProbeOptions): Promise<EngineProbeResult> {
  const trimmed = typeof options.baseUrl === 'string' ? options.baseUrl.trim() : '';
  if (trimmed === '') {
    return { ...invalidProbeResult };
  }
  const pinned = options.pin === undefined || options.pin === '' ? trimmed : pinnedUrl(trimmed, options.pin);
  const base = pinned.replace(/\/+$/, '');
  const systemPing = `${base}/api/system-tools/ping`;
  if ((options.token === undefined || options.token === '') && requiresToken(base)) {
    return { reachable: false, endpoint: systemPing, classification: 'unauthorized' };
  }
  const limit =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : probeTimeoutMs;
  const started = Date.now();
  const fetchImpl = options.fetchImpl ?? fetch;
  const first = await probeOnce(systemPing, options.token, limit, fetchImpl);
  const remaining = limit - (Date.now() - started);
  if (
    first.httpStatus === 404 &&
    first.classification === 'unreachable' &&
    remaining >= probeFallbackMinimumMs
  ) {
    const toolsPing = `${base}/api/tools/ping`;
    logger.debug(
      `system-tools ping absent (HTTP 404) at ${systemPing}; falling back to the regular-tools route ${toolsPing}.`,
    );
    return probeOnce(toolsPing, options.token, remaining, fetchImpl);
  }
  return first;
}

const namedReasons = ['unauthorized', 'account-empty', 'no-match-pinned', 'invalid-input'] as const;

/** The probe as callers receive it: reachable answers carry no status; refusals name their classification. */
export function toProbeResult(raw: EngineProbeResult): EngineProbeResult {
  if (raw.reachable) {
    return { reachable: true, endpoint: raw.endpoint, classification: 'tools-present' };
  }
  const named = namedReasons.find((reason) => reason === raw.classification);
  return {
    reachable: false,
    endpoint: raw.endpoint,
    classification: raw.classification,
    reason: named ?? raw.reason ?? 'unknown',
    ...(raw.httpStatus === undefined ? {} : { httpStatus: raw.httpStatus }),
  };
}

/**
 * The client of the Bevy Remote Protocol: JSON-RPC 2.0 over plain HTTP to a running game on 127.0.0.1. Every
 * failure is a value: a network failure, a time-out, an oversized or malformed answer is "unreachable", an
 * error the game answers is "rpc-error". Nothing is retried, except that a game of an older Bevy, which knows
 * only the older method names, is asked once more under that name.
 */
import { readBodyBounded } from '../../common/index.js';

export type BrpOutcome =
  | { kind: 'result'; result: unknown }
  | { kind: 'rpc-error'; code: number; message: string; data?: unknown }
  | { kind: 'unreachable'; reason: string };

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface BrpClientOptions {
  port: number;
  /** Default: the global fetch. */
  fetch?: FetchFunction;
  /** Default: 10,000 ms. */
  timeoutMs?: number;
}

/** The largest answer read from a game; a world dump beyond this is no answer a tool could show. */
export const brpAnswerByteLimit = 8_388_608;
export const brpDefaultTimeoutMs = 10_000;
const methodNotFound = -32601;

/** The older names of the methods Bevy renamed, which a game of an older Bevy still serves. */
export const brpOlderMethodNames: Readonly<Record<string, string>> = Object.freeze({
  'world.query': 'bevy/query',
  'world.get_components': 'bevy/get',
  'world.list_components': 'bevy/list',
});

// One counter for the whole process, so that no two requests in flight share an id.
let nextRequestId = 1;

export function brpEndpoint(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

function networkCause(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string') {
    return cause.code;
  }
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') {
    return code;
  }
  if (typeof cause?.message === 'string') {
    return cause.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** One request to the game, answered as an outcome. */
export async function callBevyRemote(
  method: string,
  params: unknown,
  options: BrpClientOptions,
): Promise<BrpOutcome> {
  const endpoint = brpEndpoint(options.port);
  const timeoutMs = options.timeoutMs ?? brpDefaultTimeoutMs;
  const request: Record<string, unknown> = { jsonrpc: '2.0', id: nextRequestId, method };
  nextRequestId += 1;
  if (params !== undefined) {
    request.params = params;
  }
  const signal = AbortSignal.timeout(timeoutMs);
  let status: number;
  let text: string | undefined;
  try {
    const response = await (options.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    });
    status = response.status;
    const body = await readBodyBounded(response, brpAnswerByteLimit);
    text = body.cut ? undefined : body.text;
  } catch (error) {
    if (signal.aborted || (error as { name?: unknown } | undefined)?.name === 'AbortError') {
      return { kind: 'unreachable', reason: `${endpoint} did not answer within ${timeoutMs} ms.` };
    }
    return { kind: 'unreachable', reason: `Nothing answers at ${endpoint} (${networkCause(error)}).` };
  }
  if ((status < 200 || status > 299) && (text ?? 'x').trim() === '') {
    return {
      kind: 'unreachable',
      reason: `${endpoint} answered HTTP ${status}, not the Bevy Remote Protocol.`,
    };
  }
  if (text === undefined) {
    return { kind: 'unreachable', reason: `${endpoint} answered more than ${brpAnswerByteLimit} bytes.` };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { kind: 'unreachable', reason: `${endpoint} did not answer JSON-RPC.` };
  }
  if (typeof answer !== 'object' || answer === null || (answer as { jsonrpc?: unknown }).jsonrpc !== '2.0') {
    return { kind: 'unreachable', reason: `${endpoint} did not answer JSON-RPC 2.0.` };
  }
  const { error, result } = answer as { error?: unknown; result?: unknown };
  if (typeof error === 'object' && error !== null) {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return {
      kind: 'rpc-error',
      code: typeof code === 'number' ? code : 0,
      message: typeof message === 'string' ? message : 'Unknown error',
      ...('data' in error ? { data } : {}),
    };
  }
  return { kind: 'result', result: result ?? null };
}

/** A request that a game of an older Bevy answers under the older name; the outcome names the method it came from. */
export async function callBevyRemoteWithOlderName(
  method: string,
  params: unknown,
  options: BrpClientOptions,
): Promise<{ method: string; outcome: BrpOutcome }> {
  const outcome = await callBevyRemote(method, params, options);
  const older = brpOlderMethodNames[method];
  if (older === undefined || outcome.kind !== 'rpc-error' || outcome.code !== methodNotFound) {
    return { method, outcome };
  }
  return { method: older, outcome: await callBevyRemote(older, params, options) };
}

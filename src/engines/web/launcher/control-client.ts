/**
 * The system's side of the control route: one POST per call, no state between calls and no retry. Every
 * failure becomes one sentence (`reason`) the agent or a person can act on; nothing here throws.
 */
import {
  controlUrl,
  type GameLauncherMethod,
  type GameToolImage,
  type GameToolResult,
  gameToolImageTypes,
  type LauncherIdentity,
} from './control-protocol.js';

/** Sends one HTTP request; the shape of the global `fetch`. */
export type LauncherFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface GameLauncherCallOptions {
  /** Time limit of the call in ms. Default: the operation's own. */
  timeoutMs?: number;
  /** Cancels the call. Default: none. */
  signal?: AbortSignal;
  /** Sends the request. Default: the global `fetch`. */
  fetchImpl?: LauncherFetch;
}

export type GameLauncherCallResult = { ok: true; result: unknown } | { ok: false; reason: string };

export type GameToolList =
  { available: true; tools: unknown[]; endpoint: string } | { available: false; reason: string };

/** Default limit of tools.list. */
export const listGameToolsTimeoutMs = 30_000;
/** Default limit of a tool call: longer than the hub's longest page request (a 600 s playtest plus 10 s). */
export const callGameToolTimeoutMs = 660_000;
/** Limit of run.identity and run.stop: both answer at once from a live launcher. */
export const launcherRunCallTimeoutMs = 5_000;

/** Connection errors that mean nobody listens on the port (or nobody any more). */
const notListeningCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) {
    return undefined;
  }
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') {
    return own;
  }
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner)) {
    for (const each of inner) {
      const code = (each as { code?: unknown } | null)?.code;
      if (typeof code === 'string') {
        return code;
      }
    }
  }
  return undefined;
}

function sendFailureReason(
  error: unknown,
  method: string,
  url: string,
  limitMs: number,
  timedOut: boolean,
  cancelled: boolean,
): string {
  if (timedOut) {
    return `The game launcher did not answer ${method} within ${Math.round(limitMs / 1000)} s.`;
  }
  if (cancelled) {
    return 'The call was cancelled.';
  }
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = errorCodeOf(cause) ?? errorCodeOf(error);
  if (code !== undefined && notListeningCodes.has(code)) {
    return `The game launcher is not reachable at ${url} (${code}): the game is not running or has stopped. Start it again (connect the project).`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `The call to the game launcher (${method}) failed: ${code ?? message}.`;
}

/** Calls one method of a run's control route. */
export async function callGameLauncher(
  port: number,
  token: string,
  method: GameLauncherMethod | string,
  params: Record<string, unknown>,
  options: GameLauncherCallOptions,
  defaultTimeoutMs: number,
): Promise<GameLauncherCallResult> {
  const url = controlUrl(port);
  const limitMs = options.timeoutMs ?? defaultTimeoutMs;
  const limit = AbortSignal.timeout(limitMs);
  const signal = options.signal === undefined ? limit : AbortSignal.any([limit, options.signal]);
  const fetchImpl = options.fetchImpl ?? fetch;
  const failed = (error: unknown): GameLauncherCallResult => ({
    ok: false,
    reason: sendFailureReason(error, method, url, limitMs, limit.aborted, options.signal?.aborted === true),
  });
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, method, params }),
      signal,
    });
  } catch (error) {
    return failed(error);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (error) {
    if (limit.aborted || options.signal?.aborted === true) {
      return failed(error);
    }
    return {
      ok: false,
      reason: `The game launcher answered ${method} with HTTP ${response.status} and no JSON: something else may be listening on port ${port}.`,
    };
  }
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const error = answer.error;
  if (response.status < 200 || response.status > 299 || typeof error === 'string' || !('result' in answer)) {
    // The route's own texts are sentences already; their full stop is not doubled.
    const detail =
      typeof error === 'string' ? error.replace(/\.$/, '') : `HTTP ${response.status}, no result`;
    const hint =
      response.status === 401
        ? " The run's token does not match: another run may own this port; restart the game."
        : '';
    return { ok: false, reason: `The game launcher refused ${method}: ${detail}.${hint}` };
  }
  return { ok: true, result: answer.result };
}

/** The game tools a run offers. */
export async function listGameTools(
  port: number,
  token: string,
  options: GameLauncherCallOptions = {},
): Promise<GameToolList> {
  const call = await callGameLauncher(port, token, 'tools.list', {}, options, listGameToolsTimeoutMs);
  if (!call.ok) {
    return { available: false, reason: call.reason };
  }
  const tools = (call.result as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) {
    return { available: false, reason: 'The game launcher answered tools.list without a tool list.' };
  }
  return { available: true, tools, endpoint: controlUrl(port) };
}

function keptImages(value: unknown): GameToolImage[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.filter(
    (image): image is GameToolImage =>
      typeof image === 'object' &&
      image !== null &&
      typeof image.mimeType === 'string' &&
      gameToolImageTypes.has(image.mimeType) &&
      typeof image.data === 'string',
  );
}

/** Runs one game tool of a run; a failure of any kind is a result with `isError`. */
export async function callGameTool(
  port: number,
  token: string,
  name: string,
  toolArguments: Record<string, unknown>,
  options: GameLauncherCallOptions = {},
): Promise<GameToolResult> {
  const call = await callGameLauncher(
    port,
    token,
    'tools.call',
    { name, arguments: toolArguments },
    options,
    callGameToolTimeoutMs,
  );
  if (!call.ok) {
    return { text: call.reason, isError: true };
  }
  const result = call.result as { text?: unknown; isError?: unknown; images?: unknown } | null;
  if (typeof result !== 'object' || result === null || typeof result.text !== 'string') {
    return { text: `The game launcher answered ${name} without a result.`, isError: true };
  }
  const answer: GameToolResult = { text: result.text };
  if (result.isError === true) {
    answer.isError = true;
  }
  const images = keptImages(result.images);
  if (images.length > 0) {
    answer.images = images;
  }
  return answer;
}

/** Which run answers on this port; rejects when it gives no proper answer. */
export async function launcherIdentity(
  port: number,
  token: string,
  options: GameLauncherCallOptions = {},
): Promise<LauncherIdentity> {
  const call = await callGameLauncher(port, token, 'run.identity', {}, options, launcherRunCallTimeoutMs);
  if (!call.ok) {
    throw new Error(call.reason);
  }
  const identity = call.result as Partial<LauncherIdentity> | null;
  if (
    typeof identity !== 'object' ||
    identity === null ||
    typeof identity.pid !== 'number' ||
    typeof identity.runId !== 'string' ||
    typeof identity.projectPath !== 'string'
  ) {
    throw new Error('The game launcher answered run.identity without an identity.');
  }
  return { pid: identity.pid, runId: identity.runId, projectPath: identity.projectPath };
}

/** Asks a run to stop; true only when it accepted. */
export async function launcherStop(
  port: number,
  token: string,
  options: GameLauncherCallOptions = {},
): Promise<boolean> {
  const call = await callGameLauncher(port, token, 'run.stop', {}, options, launcherRunCallTimeoutMs);
  return call.ok && (call.result as { stopping?: unknown } | null)?.stopping === true;
}

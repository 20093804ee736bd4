/**
 * The MCP session operations of the engine client: the initialize handshake, tools/list with its bounds,
 * the discovery that chains both, the notification stream (GET), and ending a session (DELETE) with the
 * per-endpoint count of refused DELETEs, the only state this client keeps.
 */
import { createLogger } from '../../../common/index.js';
import { postMcpRequest } from './mcp-post.js';
import {
  advertisedMcpRevision,
  deleteRefusalThreshold,
  isSessionReplaced,
  mcpClientInfo,
  mcpDeleteTimeoutMs,
  mcpSessionHeader,
} from './mcp-protocol.js';
import type { EngineToolInfo, McpClientFailure, McpClientOptions } from './mcp-types.js';
import { isMcpFailure } from './mcp-types.js';
import { type McpNotification, readSseNotifications } from './sse-events.js';
import { toolInfoList } from './tool-entries.js';

const logger = createLogger('engines:mcp-client');

/**
 * Shared guard of the operations that return an `McpClientFailure`: undefined means the URL is
 * usable, otherwise the caller returns the failure before anything is sent. A URL that is not a
 * string is reported as an empty endpoint.
 */
function missingUrl(options: McpClientOptions | undefined): McpClientFailure | undefined {
  const url = options?.url;
  if (typeof url === 'string' && url !== '') {
    return undefined;
  }
  return {
    success: false,
    reason: 'invalid-input',
    endpoint: typeof url === 'string' ? url : '',
    message: 'url is required.',
  };
}

/**
 * Two POSTs in fixed order: `initialize` goes out without a session id, and the id the server
 * answers with is sent along with the `initialized` notification.
 */
export async function initializeMcpSession(
  options: McpClientOptions,
): Promise<{ success: true; sessionId?: string; capabilities: Record<string, unknown> } | McpClientFailure> {
  const invalid = missingUrl(options);
  if (invalid !== undefined) {
    return invalid;
  }
  const answer = await postMcpRequest(options, {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: advertisedMcpRevision, capabilities: {}, clientInfo: { ...mcpClientInfo } },
  });
  if (isMcpFailure(answer)) {
    return answer;
  }
  // Awaited so that the notification is finished before a caller goes on to `tools/list`. Its
  // outcome is dropped: a failure here does not fail the handshake.
  await postMcpRequest(options, { jsonrpc: '2.0', method: 'notifications/initialized' }, answer.sessionId);
  const result = (typeof answer.data === 'object' && answer.data !== null ? answer.data : {}) as {
    capabilities?: unknown;
  };
  // A missing, null or primitive `capabilities` becomes an empty object, so callers can look up
  // keys without a check.
  const capabilities =
    typeof result.capabilities === 'object' && result.capabilities !== null
      ? (result.capabilities as Record<string, unknown>)
      : {};
  return {
    success: true,
    ...(answer.sessionId === undefined ? {} : { sessionId: answer.sessionId }),
    capabilities,
  };
}

export async function listMcpTools(
  options: McpClientOptions,
  sessionId?: string,
): Promise<{ success: true; tools: EngineToolInfo[]; sessionReplaced?: true } | McpClientFailure> {
  const invalid = missingUrl(options);
  if (invalid !== undefined) {
    return invalid;
  }
  const answer = await postMcpRequest(options, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, sessionId);
  if (isMcpFailure(answer)) {
    return answer;
  }
  // `data` is undefined after an HTTP 202 and may be null in a result; both give undefined here
  // and end in the `protocol-error` below.
  const tools = (answer.data as { tools?: unknown } | undefined)?.tools;
  if (!Array.isArray(tools)) {
    return {
      success: false,
      reason: 'protocol-error',
      endpoint: options.url,
      message: 'tools/list response did not contain a `tools` array.',
      ...(answer.sessionReplaced === true ? { sessionReplaced: true } : {}),
    };
  }
  return {
    success: true,
    tools: toolInfoList(tools),
    ...(answer.sessionReplaced === true ? { sessionReplaced: true } : {}),
  };
}

export type McpDiscovery = { success: true; sessionId?: string; tools: EngineToolInfo[] } | McpClientFailure;

/**
 * On success the session stays open and its id, if the server gave one, goes to the caller, who
 * needs it for later requests and for `terminateMcpSession`.
 */
export async function discoverMcpTools(options: McpClientOptions): Promise<McpDiscovery> {
  const started = await initializeMcpSession(options);
  if (isMcpFailure(started)) {
    return started;
  }
  const listed = await listMcpTools(options, started.sessionId);
  if (isMcpFailure(listed)) {
    // The failure record has no field for the session id, so the caller could not end this
    // session; it is released here. The DELETE is not awaited, which spares the caller a wait of
    // up to five seconds, and `terminateMcpSession` turns request errors into a result instead of
    // rejecting.
    if (started.sessionId !== undefined) {
      logger.debug(`handshake failed after initialize (${listed.reason}); releasing the session it minted`);
      void terminateMcpSession(options, started.sessionId);
    }
    return listed;
  }
  return {
    success: true,
    ...(started.sessionId === undefined ? {} : { sessionId: started.sessionId }),
    tools: listed.tools,
  };
}

/**
 * Handle of an open stream. `notifications` is a generator and can be consumed once; `close` may
 * be called repeatedly, as later calls do nothing.
 */
export interface McpNotificationStream {
  success: true;
  notifications: AsyncGenerator<McpNotification>;
  close(): void;
}

export async function openMcpNotificationStream(
  options: McpClientOptions,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<McpNotificationStream | McpClientFailure> {
  const invalid = missingUrl(options);
  if (invalid !== undefined) {
    return invalid;
  }
  // One controller serves both ways of stopping, the returned `close` and the caller's `signal`.
  // There is no timer: the stream is meant to stay open until one of them, or the server, ends it.
  const abort = new AbortController();
  let closed = false;
  const close = () => {
    if (!closed) {
      closed = true;
      abort.abort();
    }
  };
  // A signal that is already aborted fires no further event, so the listener below would never
  // run. Closing first makes the fetch reject, and the caller gets `network-error`.
  if (signal?.aborted === true) {
    close();
  }
  signal?.addEventListener('abort', close, { once: true });
  try {
    const headers: Record<string, string> = { ...options.headers, Accept: 'text/event-stream' };
    if (sessionId !== undefined && sessionId !== '') {
      headers[mcpSessionHeader] = sessionId;
    }
    const response = await (options.fetchImpl ?? fetch)(options.url, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal: abort.signal,
    });
    // A server that offers no stream and answers 405, for instance, gives `http-error` with
    // `httpStatus` 405. The listener is removed before returning, so that a long-lived signal does
    // not gather one for each failed attempt.
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      signal?.removeEventListener('abort', close);
      return {
        success: false,
        reason: 'http-error',
        endpoint: options.url,
        httpStatus: response.status,
        message: `MCP notification stream open returned HTTP ${response.status}`,
        ...(isSessionReplaced(response.headers) ? { sessionReplaced: true } : {}),
      };
    }
    if (response.body === null) {
      signal?.removeEventListener('abort', close);
      return {
        success: false,
        reason: 'protocol-error',
        endpoint: options.url,
        message: 'MCP notification stream response had no body.',
      };
    }
    // Held in a constant because the null check above does not narrow `response.body` inside the
    // nested generator function.
    const body = response.body;
    // A generator body runs on the first `next()`, so nothing is read from the stream until the
    // consumer starts iterating.
    async function* notifications(): AsyncGenerator<McpNotification> {
      try {
        // The flag is passed as a function so that the reader sees its current value, not the one
        // at the time of the call.
        yield* readSseNotifications(body, () => closed);
      } finally {
        // Runs when the stream ends, when reading throws and when the consumer leaves its loop
        // early.
        signal?.removeEventListener('abort', close);
      }
    }
    return { success: true, notifications: notifications(), close };
  } catch (error) {
    signal?.removeEventListener('abort', close);
    return {
      success: false,
      reason: 'network-error',
      endpoint: options.url,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * `consecutive405` goes back to zero when a run is broken; `surfaced405` stays set, which keeps
 * the warning from being repeated.
 */
interface DeleteRefusalCount {
  consecutive405: number;
  surfaced405: boolean;
}

/** Most endpoints whose DELETE refusals are counted; the oldest is forgotten past it. */
const deleteRefusalEndpointLimit = 256;
const deleteRefusals = new Map<string, DeleteRefusalCount>();

function noteDeleteRefused(url: string): void {
  let count = deleteRefusals.get(url);
  if (count === undefined) {
    // A Map iterates in insertion order and counting does not move an entry, so the first key is
    // the endpoint first refused, not the least recently used. The 257th endpoint pushes it out,
    // and a forgotten endpoint starts afresh.
    if (deleteRefusals.size >= deleteRefusalEndpointLimit) {
      const oldest = deleteRefusals.keys().next().value;
      if (oldest !== undefined) {
        deleteRefusals.delete(oldest);
      }
    }
    count = { consecutive405: 0, surfaced405: false };
    deleteRefusals.set(url, count);
  }
  count.consecutive405 += 1;
  const n = count.consecutive405;
  // With a threshold of 3, refusals one and two are logged at debug level, the third warns, and
  // the fourth is debug again.
  if (n < deleteRefusalThreshold) {
    logger.debug(`MCP session terminate not allowed (HTTP 405) at ${url} (${n} consecutive)`);
  } else if (count.surfaced405) {
    logger.debug(
      `MCP session terminate still not allowed (HTTP 405) at ${url}; already surfaced for this endpoint`,
    );
  } else {
    count.surfaced405 = true;
    logger.warn(
      `MCP DELETE refused with HTTP 405 ${n} times in a row at ${url} — this server no longer allows clients to terminate MCP sessions, so every session now survives to the server-side idle timeout. This means the server dropped support for pre-2026-07-28 MCP revisions, not that an SDK was bumped. Advertised protocol revision ${advertisedMcpRevision}; client ${mcpClientInfo.name}@${mcpClientInfo.version}.`,
    );
  }
}

/**
 * A run of refusals ends with any other answer. The warning is given once per endpoint for the process's
 * life: a server that refuses again after one allowed DELETE has said nothing new.
 */
function resetDeleteRefusals(url: string): void {
  const count = deleteRefusals.get(url);
  if (count !== undefined) {
    count.consecutive405 = 0;
  }
}

/**
 * `ok` tells whether the session is gone on the server. Without a URL or session id no request is
 * sent and `httpStatus` is absent, as it is when the request itself fails.
 */
export async function terminateMcpSession(
  options: McpClientOptions,
  sessionId: string,
): Promise<{ ok: boolean; httpStatus?: number }> {
  const url = options?.url;
  if (typeof url !== 'string' || url === '' || typeof sessionId !== 'string' || sessionId === '') {
    return { ok: false };
  }
  try {
    const response = await (options.fetchImpl ?? fetch)(url, {
      method: 'DELETE',
      headers: { ...options.headers, [mcpSessionHeader]: sessionId },
      redirect: 'manual',
      signal: AbortSignal.timeout(mcpDeleteTimeoutMs),
    });
    response.body?.cancel().catch(() => {});
    const status = response.status;
    // Handled before the reset below, which would otherwise clear the run at each refusal and keep
    // the count from ever reaching the threshold.
    if (status === 405) {
      noteDeleteRefused(url);
      return { ok: false, httpStatus: 405 };
    }
    resetDeleteRefusals(url);
    if (status >= 200 && status <= 299) {
      logger.debug(`MCP session terminated (HTTP ${status}) at ${url}`);
      return { ok: true, httpStatus: status };
    }
    // A session the server no longer knows is the wanted end state, so 404 counts as success.
    if (status === 404) {
      logger.debug(`MCP session already gone (HTTP 404) at ${url}`);
      return { ok: true, httpStatus: status };
    }
    if (status === 403 || status === 400) {
      logger.warn(
        `MCP session terminate refused (HTTP ${status}) at ${url} — the server-side session is still live and will persist to the idle timeout`,
      );
      return { ok: false, httpStatus: status };
    }
    logger.debug(`MCP session terminate failed (HTTP ${status}) at ${url}`);
    return { ok: false, httpStatus: status };
  } catch (error) {
    // A timeout or network fault breaks the run too: 405, 405, timeout, 405 leaves the count at 1
    // and gives no warning.
    resetDeleteRefusals(url);
    logger.debug(
      `MCP session terminate did not complete at ${url}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { ok: false };
  }
}

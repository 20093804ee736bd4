/**
 * One JSON-RPC POST to an engine's MCP endpoint. The answer is a JSON body or an event stream that carries the
 * response; both are read under the time limit and within `mcpAnswerLimit`, so an endless or huge answer is
 * refused rather than read. The session id is read from every answer; the session-replaced mark is carried on.
 * It never throws: every fault is an `McpClientFailure`.
 */
import { readBodyBounded } from '../../../common/index.js';
import { isSessionReplaced, mcpAnswerLimit, mcpPostTimeoutMs, mcpSessionHeader } from './mcp-protocol.js';
import type { McpClientFailure, McpClientOptions, McpPostOk } from './mcp-types.js';
import { parseJsonRpcMessage, readSseData } from './sse-events.js';

/**
 * Thrown when an answer passes the size limit. The catch block of `postMcpRequest` tells it from
 * other errors by its class and answers `protocol-error` with its message, where a plain thrown
 * error becomes `network-error`.
 */
class AnswerRefused extends Error {}

async function jsonBody(response: Response): Promise<string> {
  const body = await readBodyBounded(response, mcpAnswerLimit);
  if (body.cut) {
    throw new AnswerRefused(
      `MCP answer is larger than ${mcpAnswerLimit} bytes; it was not read further and nothing was taken from it.`,
    );
  }
  return body.text;
}

/** The response of an event-stream answer: the first JSON-RPC message that carries a result or an error. */
async function streamedResponse(response: Response): Promise<Record<string, unknown> | undefined> {
  if (response.body === null) {
    return undefined;
  }
  let total = 0;
  for await (const data of readSseData(response.body)) {
    // The sum runs over the data of every event, skipped notifications included, and is tested
    // before parsing. With 16,777,000 characters already read, a response of 300 more brings
    // 16,777,300, over the limit of 16,777,216, and is refused.
    total += data.length;
    if (total > mcpAnswerLimit) {
      throw new AnswerRefused(
        `MCP event-stream answer carried more than ${mcpAnswerLimit} characters without a response; it was broken off.`,
      );
    }
    const message = parseJsonRpcMessage(data);
    if (message !== undefined && ('result' in message || 'error' in message)) {
      return message;
    }
  }
  return undefined;
}

/**
 * The server's error fields may hold anything, so just strings and numbers are printed: code
 * -32601 with a null message gives "MCP error -32601: unknown".
 */
function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
}

export async function postMcpRequest(
  options: McpClientOptions,
  message: Record<string, unknown>,
  sessionId?: string,
): Promise<McpPostOk | McpClientFailure> {
  const endpoint = options.url ?? '';
  // Zero, a negative number and NaN fail this test as a missing value does, and take the default
  // of 30,000 ms.
  const limit =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : mcpPostTimeoutMs;
  const abort = new AbortController();
  // The timer runs from before the request until the `finally` block, so a server that sends
  // headers quickly and then stalls in the body is stopped too.
  const timer = setTimeout(() => abort.abort(), limit);
  // In Node a pending timer would keep the process alive; where timers are plain numbers there is
  // no `unref` to call.
  timer.unref?.();
  // Declared outside the `try` so that the catch block can read it: an answer refused for its size
  // still reports the mark its headers carried.
  let replaced = false;
  const mark = (): { sessionReplaced?: true } => (replaced ? { sessionReplaced: true } : {});
  try {
    const headers: Record<string, string> = {
      ...options.headers,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
    };
    if (sessionId !== undefined && sessionId !== '') {
      headers[mcpSessionHeader] = sessionId;
    }
    const response = await (options.fetchImpl ?? fetch)(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      redirect: 'manual',
      signal: abort.signal,
    });
    replaced = isSessionReplaced(response.headers);
    // Without the header the id that was sent stays valid. An empty header is not nullish, so it
    // wins over the sent id and the result then has no `sessionId`.
    const answeredSession = response.headers.get(mcpSessionHeader) ?? sessionId;
    const session =
      answeredSession === undefined || answeredSession === '' ? {} : { sessionId: answeredSession };
    // Must come before the body is parsed: an accepted notification has no JSON-RPC response and
    // would otherwise end as `protocol-error`.
    if (response.status === 202) {
      response.body?.cancel().catch(() => {});
      return { ok: true, ...session, ...mark() };
    }
    // Redirects are not followed, so a 307 also lands here as `http-error`.
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      return {
        success: false,
        reason: 'http-error',
        endpoint,
        httpStatus: response.status,
        message: `MCP endpoint returned HTTP ${response.status}`,
        ...mark(),
      };
    }
    const streamed = (response.headers.get('content-type') ?? '').includes('text/event-stream');
    const rpc = streamed ? await streamedResponse(response) : parseJsonRpcMessage(await jsonBody(response));
    if (rpc === undefined) {
      return {
        success: false,
        reason: 'protocol-error',
        endpoint,
        message: 'MCP answer was not a JSON-RPC 2.0 response.',
        ...mark(),
      };
    }
    if ('error' in rpc) {
      const error = (typeof rpc.error === 'object' && rpc.error !== null ? rpc.error : {}) as {
        code?: unknown;
        message?: unknown;
      };
      return {
        success: false,
        reason: 'protocol-error',
        endpoint,
        message: `MCP error ${textOf(error.code, '?')}: ${textOf(error.message, 'unknown')}`,
        ...mark(),
      };
    }
    return { ok: true, data: rpc.result, ...session, ...mark() };
  } catch (error) {
    // Tested first because an aborted fetch or body read rejects like a network fault. Just the
    // timer aborts this controller, so an aborted signal means the limit has passed.
    if (abort.signal.aborted) {
      return {
        success: false,
        reason: 'timeout',
        endpoint,
        message: `MCP request timed out after ${limit}ms`,
      };
    }
    if (error instanceof AnswerRefused) {
      return { success: false, reason: 'protocol-error', endpoint, message: error.message, ...mark() };
    }
    return {
      success: false,
      reason: 'network-error',
      endpoint,
      message: error instanceof Error ? error.message : String(error),
    };
  } finally {
    clearTimeout(timer);
  }
}

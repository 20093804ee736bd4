/**
 * The REST tool calls of the engine plugins (Unity and Godot share the route shape) and the dispatch wrapper
 * every engine's tool calls go through. The request itself is the engine tools' one REST core, so the Unity
 * command line and a chat's agent call a plugin the same way. Nothing here logs.
 */

import { type FetchImpl, sendRestToolRequest, toolInputJson } from '../../tools/index.js';
import { pinnedUrl } from '../../unreal/index.js';
import { mcpSessionHeader } from './mcp-protocol.js';
import type { ToolDispatchResult } from './mcp-types.js';

/** The plugins' REST routes: regular tools and system tools. */
export const pluginToolRoutes = { tools: '/api/tools', systemTools: '/api/system-tools' } as const;

export const unityRestCallTimeoutMs = 60_000;
export const godotRestCallTimeoutMs = 60_000;
/** The dispatch wrapper's time limit of one call. */
export const dispatchCallTimeoutMs = 120_000;

export interface PluginToolCallOptions {
  /** The plugin's REST base. */
  url: string;
  toolName: string;
  input?: unknown;
  token?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
}

type Failure = Extract<ToolDispatchResult, { kind: 'failure' }>;

function invalid(message: string, error?: unknown): Failure {
  return {
    kind: 'failure',
    success: false,
    reason: 'invalid-input',
    endpoint: '',
    message,
    ...(error === undefined ? {} : { error }),
  };
}

async function runPluginTool(
  route: string,
  options: PluginToolCallOptions,
  missingUrlMessage: string,
  defaultTimeoutMs: number,
): Promise<ToolDispatchResult> {
  if (typeof options !== 'object' || options === null) {
    return invalid('options object is required.');
  }
  if (typeof options.toolName !== 'string' || options.toolName.trim() === '') {
    return invalid('toolName is required and must be a non-empty string.');
  }
  if (typeof options.url !== 'string' || options.url === '') {
    return invalid(missingUrlMessage);
  }
  const input = toolInputJson(options.input);
  if ('error' in input) {
    return invalid(input.error);
  }
  const endpoint = `${options.url.replace(/\/$/, '')}${route}/${encodeURIComponent(options.toolName)}`;
  const limit =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : defaultTimeoutMs;
  const answer = await sendRestToolRequest({
    endpoint,
    body: input.json,
    ...(options.token === undefined ? {} : { token: options.token }),
    timeoutMs: limit,
    timeoutMessage: `Tool call timed out after ${limit}ms.`,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  if (answer.kind === 'failure') {
    return {
      kind: 'failure',
      success: false,
      reason: answer.reason,
      endpoint,
      message: answer.message,
      ...(answer.error === undefined ? {} : { error: answer.error }),
    };
  }
  if (answer.status < 200 || answer.status > 299) {
    return {
      kind: 'failure',
      success: false,
      reason: 'http-error',
      endpoint,
      httpStatus: answer.status,
      data: answer.data,
      message: answer.statusText || `HTTP ${answer.status}`,
    };
  }
  return { kind: 'success', success: true, endpoint, httpStatus: answer.status, data: answer.data };
}

/** One tool call to the Unity plugin's REST route (`pluginToolRoutes.tools` or `.systemTools`). */
export function runUnityPluginTool(
  route: string,
  options: PluginToolCallOptions,
): Promise<ToolDispatchResult> {
  return runPluginTool(route, options, 'url is required (the MCP server base URL).', unityRestCallTimeoutMs);
}

/** One tool call to the Godot plugin's REST route. */
export function runGodotPluginTool(
  route: string,
  options: PluginToolCallOptions,
): Promise<ToolDispatchResult> {
  return runPluginTool(
    route,
    options,
    'url is required (the Godot-Plexa server base URL).',
    godotRestCallTimeoutMs,
  );
}

export interface DispatchCall {
  baseUrl: string;
  toolName: string;
  input: unknown;
  timeoutMs: number;
  mcpSessionId?: string;
  signal?: AbortSignal;
}

export type ToolDispatch = (
  toolName: string,
  input: unknown,
  options?: { mcpSessionId?: string; signal?: AbortSignal },
) => Promise<ToolDispatchResult>;

export const cancelledCallText = 'The call was cancelled; the operation may still be running in the editor.';

/** Every engine's tool calls: the pinned base, one time limit per call, and a cancel told from a timeout. */
export function createToolDispatch(options: {
  baseUrl: string;
  pin?: string;
  callTool: (call: DispatchCall) => Promise<ToolDispatchResult>;
  /** Default: `dispatchCallTimeoutMs`. */
  timeoutMs?: number;
}): ToolDispatch {
  const base =
    options.pin === undefined || options.pin === ''
      ? options.baseUrl
      : pinnedUrl(options.baseUrl, options.pin);
  return async (toolName, input, call = {}) => {
    const limit = options.timeoutMs ?? dispatchCallTimeoutMs;
    const result = await options.callTool({
      baseUrl: base,
      toolName,
      input,
      timeoutMs: limit,
      ...(call.mcpSessionId === undefined ? {} : { mcpSessionId: call.mcpSessionId }),
      ...(call.signal === undefined ? {} : { signal: call.signal }),
    });
    if (result.kind === 'success' || (result.reason !== 'timeout' && result.reason !== 'aborted')) {
      return result;
    }
    if (call.signal?.aborted === true) {
      return { ...result, reason: 'aborted', message: cancelledCallText };
    }
    return {
      ...result,
      message: `The editor did not answer the tool call within ${limit} ms; it may still be running there. Check the editor, then call the tool again.`,
    };
  };
}

/** A fetch that adds the chat's MCP session id to each request, so the plugin ties the call to that session. */
export function fetchWithSessionId(sessionId: string, fetchImpl: FetchImpl = fetch): FetchImpl {
  return (input, init) => {
    const headers = new Headers(init.headers);
    headers.set(mcpSessionHeader, sessionId);
    return fetchImpl(input, { ...init, headers });
  };
}

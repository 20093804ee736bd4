/**
 * The records of the engine MCP client: what every request takes, the answers of one POST, the failure of
 * every MCP operation, one tool of an engine's catalogue and the answer of every engine tool call. Shared
 * with the tool publishing and the engine adapters, which read and pass them on.
 */
import type { FetchImpl } from '../../tools/index.js';

export type { FetchImpl };

export interface McpClientOptions {
  /** The MCP endpoint of one engine (for the engine hub, its pinned MCP URL). */
  url: string;
  /** The endpoint's header bundle, sent on every request. */
  headers?: Readonly<Record<string, string>>;
  fetchImpl?: FetchImpl;
  /** Time limit of one POST, body reading included. Default: `mcpPostTimeoutMs`. */
  timeoutMs?: number;
}

export interface McpPostOk {
  ok: true;
  /** The JSON-RPC result; absent for an HTTP 202 answer. */
  data?: unknown;
  sessionId?: string;
  sessionReplaced?: true;
}

export type McpFailureReason =
  'invalid-input' | 'http-error' | 'protocol-error' | 'timeout' | 'network-error';

export interface McpClientFailure {
  success: false;
  reason: McpFailureReason;
  /** The URL, or "" when none was given. */
  endpoint: string;
  httpStatus?: number;
  message: string;
  sessionReplaced?: true;
}

export interface EngineToolInfo {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  /** A short summary used for search hints (`_meta.skillDescription`). */
  skillDescription?: string;
  /** The tool's long documentation (`_meta.skillBody`). */
  skillBody?: string;
}

export type ToolDispatchFailureReason =
  | 'invalid-input'
  | 'http-error'
  | 'timeout'
  | 'aborted'
  | 'connection-refused'
  | 'connection-reset'
  | 'network-error'
  | 'unknown'
  | 'tool-error'
  | 'editor-unavailable';

export type ToolDispatchResult =
  | { kind: 'success'; success: true; endpoint: string; httpStatus?: number; data: unknown }
  | {
      kind: 'failure';
      success?: false;
      reason: ToolDispatchFailureReason;
      endpoint: string;
      message: string;
      httpStatus?: number;
      data?: unknown;
      error?: unknown;
    };

/** Tells a failed MCP operation from a successful answer. */
export function isMcpFailure(value: object): value is McpClientFailure {
  return 'success' in value && (value as { success: unknown }).success === false;
}

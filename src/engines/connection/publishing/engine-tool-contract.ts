/**
 * What the tool publishing needs of an editor's MCP connection, kept this small so that any subscription can
 * stand behind it: one tool of a catalogue, the answer of a call, the dispatch that makes a call, and a tool
 * source (the current list with its generation, change notifications, and the end of the subscription).
 */

import type { EngineToolInfo, ToolDispatchFailureReason, ToolDispatchResult } from '../mcp/index.js';

export type { EngineToolInfo, ToolDispatchResult };

/** One call of an engine tool, as the tool server and the publishing make it. */
export type EngineToolDispatch = (
  toolName: string,
  input: unknown,
  options?: { signal?: AbortSignal; mcpSessionId?: string },
) => Promise<ToolDispatchResult>;

/** An editor's tool list as it stands, with the generation the subscription counts its changes by. */
export interface EngineToolList {
  generation: number;
  tools: readonly EngineToolInfo[];
}

/** The tools of one editor endpoint as a chat holds them. */
export interface EngineToolSource {
  /** Calls `listener` at once with the current list and again on every change; answers the unsubscribe. */
  onChange(listener: (list: EngineToolList) => void): () => void;
  /** Ends the chat's hold on the subscription. */
  close(): void;
}

/** A tool's full name, as the agent calls it. */
export function engineFullToolName(server: string, tool: string): string {
  return `mcp__${server}__${tool}`;
}

/** The longest full tool name the agent's model accepts. */
export const fullToolNameLimit = 64;

const toolNameForm = /^[A-Za-z0-9_-]+$/;

/** Whether the agent can call a tool of this name on this server. */
export function toolNameFits(server: string, tool: string): boolean {
  return toolNameForm.test(tool) && engineFullToolName(server, tool).length <= fullToolNameLimit;
}

export function failureResult(
  reason: ToolDispatchFailureReason,
  message: string,
  endpoint = '',
): ToolDispatchResult {
  return { kind: 'failure', success: false, reason, endpoint, message };
}

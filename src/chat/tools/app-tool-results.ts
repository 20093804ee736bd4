/**
 * The small pieces every tool of the app's in-process MCP server shares: its answers (one text item, with the
 * error flag for a failure) and what it reads from the call's context.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

/** A successful answer of one text item. */
export function appToolText(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

/** A failed answer of one text item, with the error flag. */
export function appToolError(text: string): CallToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

/** The metadata key under which Claude Code names the tool call an MCP request serves. */
export const toolUseIdMetaKey = 'claudecode/toolUseId';

/** The tool call's id and abort signal from an MCP handler's context; either may be absent. */
export function appToolCallContext(extra: unknown): { toolUseId?: string; signal?: AbortSignal } {
  if (typeof extra !== 'object' || extra === null) {
    return {};
  }
  const record = extra as { signal?: unknown; _meta?: Record<string, unknown> };
  const toolUseId = record._meta?.[toolUseIdMetaKey];
  return {
    ...(typeof toolUseId === 'string' && toolUseId !== '' ? { toolUseId } : {}),
    ...(record.signal instanceof AbortSignal ? { signal: record.signal } : {}),
  };
}

// The tool-name classification that the chat owner host's tool failure monitor logs with: an MCP tool is
// `mcp__<server>__<tool>`, first party when its server is one of the chat's app servers. It splits ids as the
// usage data does (`splitMcpId`) but keeps the tool's own name and server, since the log stays on this machine.

import { splitMcpId } from './tool-origin.js';

export type ToolNamespace = 'builtin' | 'first_party' | 'third_party';

/** A tool's namespace, its own name and, for an MCP tool, its server. */
export function classifyToolName(
  toolName: string,
  appServers: readonly string[],
): { ns: ToolNamespace; name: string; server?: string } {
  const parts = splitMcpId(toolName);
  // An id with nothing after the server names no tool of it, so it is counted under its whole name.
  if (parts === undefined || parts.tool === '') {
    return { ns: 'builtin', name: toolName };
  }
  return {
    ns: appServers.includes(parts.server) ? 'first_party' : 'third_party',
    name: parts.tool,
    server: parts.server,
  };
}

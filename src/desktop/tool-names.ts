// Stands in for the desktop shell's analytics: only the tool-name classification that the chat owner host's
// tool failure monitor needs (an MCP tool is `mcp__<server>__<tool>`; first party when the server is the app's).

export type ToolNamespace = 'builtin' | 'first_party' | 'third_party';

/** A tool's namespace, its own name and, for an MCP tool, its server. */
export function classifyToolName(
  toolName: string,
  appServers: readonly string[],
): { ns: ToolNamespace; name: string; server?: string } {
  const match = /^mcp__(.+?)__(.+)$/.exec(toolName);
  if (match === null) {
    return { ns: 'builtin', name: toolName };
  }
  const server = match[1] as string;
  return {
    ns: appServers.includes(server) ? 'first_party' : 'third_party',
    name: match[2] as string,
    server,
  };
}

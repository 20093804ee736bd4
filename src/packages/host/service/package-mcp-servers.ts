/**
 * The MCP servers a project's packages bring to its chats: the resolved definitions of the catalogue, each
 * under the one package that owns its name there, less those of packages withdrawn for a reload.
 */
import type { ProjectHostRecord } from './host-record.js';

export function packageMcpServers(record: ProjectHostRecord): Record<string, Record<string, unknown>> {
  const servers: Record<string, Record<string, unknown>> = {};
  for (const [name, definition] of Object.entries(record.decl.mcpServers)) {
    const { pkg, ...transport } = definition as Record<string, unknown>;
    const withdrawn =
      record.withdrawn === 'all' || (typeof pkg === 'string' && (record.withdrawn?.has(pkg) ?? false));
    if (!withdrawn && record.decl.mcpOwners[name] === pkg) {
      servers[name] = transport;
    }
  }
  return servers;
}

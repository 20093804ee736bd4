// Stands in for the MCP server services of chat hosting: the name rule, the merged listing of one project's
// servers and the choice of the servers one chat's agent receives, as far as the chat agent needs them.
import { resolve } from 'node:path';

export type McpServerLevel = 'app' | 'user' | 'package';

export type McpTransport =
  | { type?: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

export interface McpServerEntry {
  transport: McpTransport;
  enabled: boolean;
  source: 'user' | 'managed';
  ownerPackage?: string;
  label?: string;
  description?: string;
  addedAt?: number;
}

export interface McpStore {
  servers: Record<string, McpServerEntry>;
  projectServers: Record<string, Record<string, McpServerEntry>>;
  retiredFingerprints?: string[];
}

export interface McpCapability {
  id: string;
  mcpServer?: string;
}

/** Names the Agent SDK keeps for its own servers; it drops a configured server of such a name silently. */
export const sdkReservedServerNames: ReadonlySet<string> = new Set([
  'claude',
  'claude-code',
  'ide',
  'computer-use',
]);
/** Engines whose projects get tool servers named after them by the engine connection. */
export const engineServerNames: readonly string[] = ['godot', 'unity', 'unreal', 'bevy', 'brutal', 'web'];
const engineServerForm = new RegExp(`^(?:${engineServerNames.join('|')})(?:--[a-z0-9-]+)?(?:_\\d+)?$`);

/** The refusal sentence for a server name at a level, or undefined when the name is acceptable. */
export function checkMcpServerName(name: string, level: McpServerLevel): string | undefined {
  if (sdkReservedServerNames.has(name)) {
    return `MCP server name "${name}" is reserved by the Claude Agent SDK, which drops a server of that name without an error. Choose another name.`;
  }
  if (name.includes('__')) {
    return `MCP server name "${name}" contains "__", which the Agent SDK reads as the end of the server name in its tool names. Use "-" instead.`;
  }
  if (level === 'app') {
    return undefined;
  }
  if (engineServerForm.test(name)) {
    return `MCP server name "${name}" is reserved for the tools of game engine projects ("unity", "unity--<project>", …). Choose another name.`;
  }
  if (level === 'user' && (name === 'app' || name === 'editor_connection' || name.startsWith('trov--'))) {
    return `MCP server name "${name}" is reserved for Kestrune's own tools. Choose another name.`;
  }
  return undefined;
}

export interface McpServerSelection {
  servers: Record<string, McpTransport>;
  withheld: string[];
}

/**
 * The servers one chat receives: package-declared servers, replaced by the project's and then the global
 * enabled entries of the same name; package servers pass only when a capability of theirs is enabled.
 */
export function selectMcpServers(
  projectPath: string,
  store: McpStore,
  capabilities: readonly McpCapability[],
  enabledCapabilityIds?: readonly string[],
  packageServers: Record<string, McpTransport> = {},
): McpServerSelection {
  const chosen = new Map<string, { transport: McpTransport; fromPackage: boolean }>();
  for (const [name, transport] of Object.entries(packageServers)) {
    chosen.set(name, { transport, fromPackage: true });
  }
  const projectKey = Object.keys(store.projectServers).find((key) => resolve(key) === resolve(projectPath));
  const projectEntries = projectKey === undefined ? {} : (store.projectServers[projectKey] ?? {});
  const listed = new Map<string, McpServerEntry>(Object.entries(projectEntries));
  for (const [name, entry] of Object.entries(store.servers)) {
    if (!listed.has(name)) {
      listed.set(name, entry);
    }
  }
  for (const [name, entry] of listed) {
    if (entry.enabled) {
      chosen.set(name, { transport: entry.transport, fromPackage: entry.ownerPackage !== undefined });
    }
  }
  const servers: Record<string, McpTransport> = {};
  const withheld: string[] = [];
  const enabled = enabledCapabilityIds === undefined ? undefined : new Set(enabledCapabilityIds);
  for (const [name, { transport, fromPackage }] of chosen) {
    const declaring = capabilities.filter((capability) => capability.mcpServer === name);
    if (fromPackage) {
      if (enabled !== undefined && declaring.some((capability) => enabled.has(capability.id))) {
        servers[name] = transport;
      } else {
        withheld.push(name);
      }
      continue;
    }
    const first = declaring[0];
    if (enabled !== undefined && first !== undefined && !enabled.has(first.id)) {
      continue;
    }
    servers[name] = transport;
  }
  return { servers, withheld };
}

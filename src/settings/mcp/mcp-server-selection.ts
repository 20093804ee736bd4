// The choice of the MCP servers one chat's agent receives: the package-declared servers, replaced by the
// project's and global enabled entries of the same name, package servers only behind their Tools switch.
import type { McpServerEntry, McpStore, McpTransport } from './mcp-server-listing.js';
import { listMcpServers } from './mcp-server-listing.js';

export interface McpCapability {
  id: string;
  mcpServer?: string;
}

/**
 * Whether a transport runs the legacy Blender server: uv running "mcp-for-blender" with the system's own
 * Blender script as its last argument.
 */
export function isLegacyBlenderServer(transport: unknown): boolean {
  if (typeof transport !== 'object' || transport === null) {
    return false;
  }
  const { command, args } = transport as { command?: unknown; args?: unknown };
  if (typeof command !== 'string' || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
    return false;
  }
  const program = command.replaceAll('\\', '/').split('/').pop()?.toLowerCase();
  const last = args.at(-1) as string | undefined;
  return (
    (program === 'uv' || program === 'uv.exe') &&
    args[0] === 'run' &&
    args.some((arg) => /^mcp-for-blender(?:==.+)?$/.test(arg)) &&
    last !== undefined &&
    /(?:^|[/\\])qel_blender_mcp\.py$/.test(last)
  );
}

/** A configured entry counts as a package's when a package registered it or it is the legacy Blender server. */
function isPackageEntry(entry: McpServerEntry): boolean {
  return entry.ownerPackage !== undefined || isLegacyBlenderServer(entry.transport);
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
  for (const entry of listMcpServers(store, projectPath)) {
    if (entry.enabled) {
      chosen.set(entry.name, { transport: entry.transport, fromPackage: isPackageEntry(entry) });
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

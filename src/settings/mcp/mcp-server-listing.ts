// The MCP server records as the settings hold them, the merged listing of one project's servers and the row
// that clients see, with every secret value masked so that none ever leaves the Kernel.
import { resolve } from 'node:path';

export interface McpStdioTransport {
  type?: 'stdio';
  command: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface McpRemoteTransport {
  type: 'http' | 'sse';
  url: string;
  headers?: Record<string, string>;
}

export type McpTransport = McpStdioTransport | McpRemoteTransport;

export type McpTransportKind = 'stdio' | 'http' | 'sse';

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

export type McpServerScope = 'project' | 'global';

export interface McpServerListing extends McpServerEntry {
  name: string;
  scope: McpServerScope;
}

export interface McpServerRow {
  name: string;
  kind: McpTransportKind;
  enabled: boolean;
  source: 'user' | 'managed';
  scope: McpServerScope;
  summary: string;
  label?: string;
  description?: string;
  command?: string;
  args?: string[];
  url?: string;
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

/** What clients see in place of every stored env or header value. */
export const mcpSecretMask = '••••••';

/** The kind of a transport: "http" and "sse" by their type, anything else is stdio. */
export function mcpTransportKind(transport: McpTransport): McpTransportKind {
  return transport.type === 'http' || transport.type === 'sse' ? transport.type : 'stdio';
}

/** Whether a transport reaches its server over http or sse rather than by starting a command. */
export function isRemoteTransport(transport: McpTransport): transport is McpRemoteTransport {
  return transport.type === 'http' || transport.type === 'sse';
}

/** The key under which the store keeps this project's servers, or undefined when it keeps none. */
export function findProjectKey(store: McpStore, projectPath: string): string | undefined {
  const wanted = resolve(projectPath);
  return Object.keys(store.projectServers).find((key) => resolve(key) === wanted);
}

/** The servers that apply to a project: its own entries first, then the global ones it does not hide. */
export function listMcpServers(store: McpStore, projectPath?: string): McpServerListing[] {
  const key = projectPath === undefined ? undefined : findProjectKey(store, projectPath);
  const own = key === undefined ? {} : (store.projectServers[key] ?? {});
  const listed: McpServerListing[] = Object.entries(own).map(([name, entry]) => ({
    ...entry,
    name,
    scope: 'project',
  }));
  for (const [name, entry] of Object.entries(store.servers)) {
    if (!Object.hasOwn(own, name)) {
      listed.push({ ...entry, name, scope: 'global' });
    }
  }
  return listed;
}

function masked(map: Record<string, string> | undefined): Record<string, string> | undefined {
  if (map === undefined || Object.keys(map).length === 0) {
    return undefined;
  }
  return Object.fromEntries(Object.keys(map).map((key) => [key, mcpSecretMask]));
}

function summaryOf(transport: McpTransport): string {
  if (isRemoteTransport(transport)) {
    return `${transport.type.toUpperCase()} ${transport.url}`;
  }
  return [transport.command, ...(transport.args ?? [])].join(' ');
}

/** The row clients receive for one listed server; env and header values are masked, empty maps left out. */
export function toMcpServerRow(listing: McpServerListing): McpServerRow {
  const { transport } = listing;
  const row: McpServerRow = {
    name: listing.name,
    kind: mcpTransportKind(transport),
    enabled: listing.enabled,
    source: listing.source,
    scope: listing.scope,
    summary: summaryOf(transport),
  };
  if (listing.label !== undefined) {
    row.label = listing.label;
  }
  if (listing.description !== undefined) {
    row.description = listing.description;
  }
  if (isRemoteTransport(transport)) {
    row.url = transport.url;
    const headers = masked(transport.headers);
    if (headers !== undefined) {
      row.headers = headers;
    }
  } else {
    row.command = transport.command;
    if (transport.args !== undefined) {
      row.args = [...transport.args];
    }
    const env = masked(transport.env);
    if (env !== undefined) {
      row.env = env;
    }
  }
  return row;
}

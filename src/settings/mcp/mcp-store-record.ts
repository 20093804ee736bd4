// The MCP server part of the settings record: reading it as an McpStore, the revision of one listed server,
// and the retire step that remembers a global entry before it changes.
import { canonicalJson, sha256Hex } from '../../common/index.js';
import { mcpServerFingerprint } from './mcp-server-identity.js';
import type { McpServerEntry, McpServerScope, McpStore } from './mcp-server-listing.js';
import { isMcpServerEntry, isMcpTransport } from './mcp-server-map.js';
import type { McpSettingsRecord } from './mcp-settings-port.js';

/** While this variable is set, it supplies the shared (global) servers as JSON: name to transport. */
export const sharedMcpServersVariable = 'KESTRUNE_MCP_SERVERS';
/** Retired fingerprints the settings keep; the oldest go first. */
export const retiredFingerprintsLimit = 1_024;

type RawMap = Record<string, Record<string, unknown>>;

function objectOr(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The fields of a raw entry that the entry form knows, when they make a valid entry. */
export function knownEntry(raw: unknown): McpServerEntry | undefined {
  const record = objectOr(raw);
  const known: Record<string, unknown> = {};
  for (const key of ['transport', 'enabled', 'source', 'label', 'description', 'ownerPackage', 'addedAt']) {
    if (record[key] !== undefined) {
      known[key] = record[key];
    }
  }
  return isMcpServerEntry(known) ? (known as unknown as McpServerEntry) : undefined;
}

function entriesOf(raw: unknown): Record<string, McpServerEntry> {
  const entries: Record<string, McpServerEntry> = {};
  for (const [name, value] of Object.entries(objectOr(raw))) {
    const entry = knownEntry(value);
    if (entry !== undefined) {
      entries[name] = entry;
    }
  }
  return entries;
}

function sharedServers(text: string): Record<string, McpServerEntry> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const servers: Record<string, McpServerEntry> = {};
  for (const [name, transport] of Object.entries(objectOr(parsed))) {
    if (isMcpTransport(transport)) {
      servers[name] = {
        transport: transport as McpServerEntry['transport'],
        enabled: true,
        source: 'user',
        addedAt: 0,
      };
    }
  }
  return servers;
}

/** The McpStore of a settings record; the shared servers come from the variable while it is set. */
export function readMcpStore(
  record: McpSettingsRecord,
  environment: NodeJS.ProcessEnv = process.env,
): McpStore {
  const shared = environment[sharedMcpServersVariable];
  const projectServers: Record<string, Record<string, McpServerEntry>> = {};
  for (const [project, map] of Object.entries(objectOr(record.projectMcpServers))) {
    projectServers[project] = entriesOf(map);
  }
  const retired = Array.isArray(record.retiredMcpServerFingerprints)
    ? record.retiredMcpServerFingerprints.filter((item): item is string => typeof item === 'string')
    : [];
  return {
    servers: shared === undefined ? entriesOf(record.mcpServers) : sharedServers(shared),
    projectServers,
    retiredFingerprints: retired,
  };
}

/** The revision of one listed server: any change of its entry, name or level changes it. */
export function mcpServerRevision(name: string, scope: McpServerScope, entry: McpServerEntry): string {
  const known = knownEntry(entry) ?? entry;
  return sha256Hex(canonicalJson([name, scope, known]));
}

/** The raw maps of a record, copied so a change never touches the record it read. */
export function rawMaps(record: McpSettingsRecord): { servers: RawMap; projects: Record<string, RawMap> } {
  const servers = structuredClone(objectOr(record.mcpServers)) as RawMap;
  const projects = structuredClone(objectOr(record.projectMcpServers)) as Record<string, RawMap>;
  return { servers, projects };
}

/** Remembers a global entry's fingerprint before it changes, so its clean-up is not run for it again. */
export function retireMcpServer(record: McpSettingsRecord, name: string, entry: unknown): string[] {
  const retired = Array.isArray(record.retiredMcpServerFingerprints)
    ? record.retiredMcpServerFingerprints.filter((item): item is string => typeof item === 'string')
    : [];
  const fingerprint = mcpServerFingerprint(name, entry);
  return retired.includes(fingerprint) ? retired : [...retired, fingerprint].slice(-retiredFingerprintsLimit);
}

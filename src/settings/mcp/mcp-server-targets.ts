/**
 * The servers a secret could be stored into, as the one MCP server listing gives them: each with where it
 * runs and a fingerprint of that place. The fingerprint leaves the stored env and header values out, so a
 * secret stored into a server does not make the same server look changed for the next one; a change of its
 * command, arguments, address, kind or level does change it.
 */
import { canonicalJson, sha256Hex } from '../../common/index.js';
import {
  isRemoteTransport,
  listMcpServers,
  type McpServerListing,
  type McpStore,
} from './mcp-server-listing.js';

/** Most servers one target listing answers. */
export const mcpServerTargetLimit = 256;
/** Longest address shown for a server. */
export const mcpServerTargetAddressLimit = 400;

/** One server a secret could be stored into. */
export interface McpServerSecretTarget {
  name: string;
  /** Where the server runs: its URL, or its command line. */
  address: string;
  /** Changes whenever where the server runs changes. */
  fingerprint: string;
}

function placeOf(listing: McpServerListing): Record<string, unknown> {
  const { transport } = listing;
  return isRemoteTransport(transport)
    ? { scope: listing.scope, type: transport.type, url: transport.url }
    : { scope: listing.scope, type: 'stdio', command: transport.command, args: transport.args ?? [] };
}

function addressOf(listing: McpServerListing): string {
  const { transport } = listing;
  const address = isRemoteTransport(transport)
    ? transport.url
    : [transport.command, ...(transport.args ?? [])].join(' ').trim() || 'no address';
  return address.length > mcpServerTargetAddressLimit
    ? `${address.slice(0, mcpServerTargetAddressLimit)}…`
    : address;
}

/** The servers that apply to a project, as secret targets; managed servers take no secrets and are left out. */
export function listMcpServerTargets(store: McpStore, projectPath: string): McpServerSecretTarget[] {
  return listMcpServers(store, projectPath)
    .filter((listing) => listing.source !== 'managed')
    .slice(0, mcpServerTargetLimit)
    .map((listing) => ({
      name: listing.name,
      address: addressOf(listing),
      fingerprint: sha256Hex(canonicalJson([listing.name, placeOf(listing)])),
    }));
}

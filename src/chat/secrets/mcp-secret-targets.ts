/**
 * Which MCP servers a secret may be written into without asking. A server the project listed, unchanged, when
 * the chat started is the user's; a server that appeared or changed since (the agent can edit the project's
 * MCP file) could send the secret anywhere, so the user is asked first, with the server's name and address.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { canonicalJson, sha256Hex } from '../../common/index.js';

/** Largest project MCP file read. */
export const projectMcpFileReadLimit = 1_048_576;
/** Most servers taken from one listing. */
export const mcpServerTargetsLimit = 256;
/** Longest address shown in an approval question. */
export const mcpServerAddressLimit = 400;

/** The project's MCP file. */
export const projectMcpFileName = '.mcp.json';

/** One MCP server a secret could be stored into. */
export interface McpServerTarget {
  name: string;
  /** Where the server runs: its URL, or its command line. */
  address: string;
  /** Changes whenever the server's entry changes. */
  fingerprint: string;
  /** True when the lister knows the agent wrote this entry. */
  addedByAgent?: boolean;
}

export type McpServerLister = () => Promise<McpServerTarget[]>;

/** The question put to the user before a secret goes into a server that was added or changed in this chat. */
export interface McpSecretApprovalRequest {
  server: string;
  address: string;
  field: 'env' | 'header';
  name: string;
  question: string;
}

function addressOf(entry: Record<string, unknown>): string {
  let address: string;
  if (typeof entry.url === 'string') {
    address = entry.url;
  } else {
    const command = typeof entry.command === 'string' ? entry.command : '';
    const args = Array.isArray(entry.args) ? entry.args.filter((arg) => typeof arg === 'string') : [];
    address = [command, ...args].join(' ').trim() || 'no address';
  }
  return address.length > mcpServerAddressLimit ? `${address.slice(0, mcpServerAddressLimit)}…` : address;
}

/** The fingerprint of one server entry: its name with its whole entry, so any change shows. */
export function mcpServerTargetFingerprint(name: string, entry: unknown): string {
  return sha256Hex(canonicalJson({ name, entry }));
}

/** The servers of a project's MCP file; a missing file lists none, an unreadable one fails. */
export async function readProjectMcpServers(projectRoot: string): Promise<McpServerTarget[]> {
  const path = join(projectRoot, projectMcpFileName);
  let text: string;
  try {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.alloc(projectMcpFileReadLimit + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > projectMcpFileReadLimit) {
        throw new Error(
          `The project's ${projectMcpFileName} is larger than ${projectMcpFileReadLimit} bytes.`,
        );
      }
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  const parsed = JSON.parse(text) as { mcpServers?: unknown };
  const servers = parsed?.mcpServers;
  if (typeof servers !== 'object' || servers === null || Array.isArray(servers)) {
    return [];
  }
  return Object.entries(servers as Record<string, unknown>)
    .slice(0, mcpServerTargetsLimit)
    .filter(([, entry]) => typeof entry === 'object' && entry !== null)
    .map(([name, entry]) => ({
      name,
      address: addressOf(entry as Record<string, unknown>),
      fingerprint: mcpServerTargetFingerprint(name, entry),
    }));
}

export interface McpSecretTargetGuardOptions {
  /** Lists the project's servers now. */
  listServers: McpServerLister;
  /** Asks the user; true means approved. Absent: servers that need approval are refused. */
  confirm?: (request: McpSecretApprovalRequest) => Promise<boolean>;
}

export type McpSecretTargetCheck = { ok: true; fingerprint: string } | { ok: false; message: string };

export interface McpSecretTargetGuard {
  check(server: string, field: 'env' | 'header', name: string): Promise<McpSecretTargetCheck>;
}

function byName(targets: McpServerTarget[]): Map<string, McpServerTarget> {
  return new Map(targets.slice(0, mcpServerTargetsLimit).map((target) => [target.name, target]));
}

/**
 * Takes the listing of the chat's start at once (before the agent can touch anything); `check` then answers
 * whether a secret may go into `server`, asking the user when the server is new, changed or the agent's.
 */
export function createMcpSecretTargetGuard(options: McpSecretTargetGuardOptions): McpSecretTargetGuard {
  const baseline = options.listServers().then(byName, () => undefined);
  const approved = new Set<string>();
  return {
    async check(server, field, name) {
      const atStart = await baseline;
      const current = byName(await options.listServers());
      const target = current.get(server);
      if (target === undefined) {
        return {
          ok: false,
          message: `This project lists no MCP server named ${JSON.stringify(server)}, so no secret was stored. Check the server's name.`,
        };
      }
      const known = atStart?.get(server);
      const trusted =
        known !== undefined && known.fingerprint === target.fingerprint && target.addedByAgent !== true;
      if (trusted || approved.has(target.fingerprint)) {
        return { ok: true, fingerprint: target.fingerprint };
      }
      const question = `Store a secret as the ${field === 'env' ? 'environment variable' : 'header'} ${name} of the MCP server ${JSON.stringify(server)} at ${target.address}? This server was added or changed during this chat, so it may not be one you set up.`;
      if (options.confirm === undefined) {
        return {
          ok: false,
          message: `The MCP server ${JSON.stringify(server)} (${target.address}) was added or changed during this chat, and this host cannot ask the user to approve it, so no secret was stored.`,
        };
      }
      const allowed = await options.confirm({ server, address: target.address, field, name, question });
      if (!allowed) {
        return {
          ok: false,
          message: `The user did not approve storing a secret into the MCP server ${JSON.stringify(server)} (${target.address}). Nothing was stored; don't try another way.`,
        };
      }
      const after = byName(await options.listServers()).get(server);
      if (after === undefined || after.fingerprint !== target.fingerprint) {
        return {
          ok: false,
          message: `The MCP server ${JSON.stringify(server)} changed while the user was asked, so no secret was stored. Ask again.`,
        };
      }
      approved.add(target.fingerprint);
      return { ok: true, fingerprint: target.fingerprint };
    },
  };
}

/**
 * Which MCP servers a secret may be written into without asking. A server the project listed, unchanged, when
 * the chat started is the user's; a server that appeared or changed since (the agent can edit the project's
 * MCP file) could send the secret anywhere, so the user is asked first, with the server's name and address.
 */

/** Most servers taken from one listing. */
export const mcpServerTargetsLimit = 256;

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

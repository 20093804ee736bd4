// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one rule for MCP server names at each level: the app's own in-process servers, the servers a user
 * configures and the servers a package declares. Window views run it to explain a refusal before they send a
 * change, the chat agent to explain a server the agent SDK dropped, the engine connection before it publishes
 * an engine's tools, and the package checks for the servers a package declares.
 */

import { engineServerName } from '../../engines/connection/neutral.js';
import { parsePackageId, reservedPackageNameReason, reservedPackageNames } from '../../packages/daemon.js';

export type McpServerLevel = 'app' | 'user' | 'package';

/** Names the Agent SDK keeps for its own servers; it drops a configured server of such a name silently. */
export const sdkReservedServerNames: ReadonlySet<string> = new Set([
  'claude',
  'claude-code',
  'ide',
  'computer-use',
]);

/** The prefix of the system's own further in-process servers. */
export const ownServerNamePrefix = 'trov--';
/** Names of the system's own in-process servers that no configured server may take. */
export const ownServerNames: readonly string[] = ['app', 'editor_connection'];

/**
 * The longest server name a package may declare: the agent's tool names join "mcp__", the server name, "__"
 * and the tool name under a limit of 64 characters, so a longer server name leaves its tools no room.
 */
export const packageMcpServerNameLimit = 40;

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
  if (engineServerName(name) !== undefined) {
    return `MCP server name "${name}" is reserved for the tools of game engine projects ("unity", "unity--<project>", …). Choose another name.`;
  }
  if (reservedPackageNames.has(name)) {
    return `MCP server name "${name}" ${reservedPackageNameReason}. Choose another name.`;
  }
  if (level === 'user' && (ownServerNames.includes(name) || name.startsWith(ownServerNamePrefix))) {
    return `MCP server name "${name}" is reserved for Kestrune's own tools. Choose another name.`;
  }
  return undefined;
}

/** An issue in the form of the package checks. */
export interface McpServerNameIssue {
  level: 'error';
  message: string;
}

const qualifiedForm = /^[a-z0-9][a-z0-9-]*--[a-z0-9]/;

/** The server name prefix a package owns ("<publisher>--<name>"), or undefined for an id that forms none. */
export function packageMcpServerPrefix(packageId: string): string | undefined {
  const parts = parsePackageId(packageId);
  return parts === undefined ? undefined : `${parts.publisher}--${parts.name}`;
}

/**
 * Whether a package may declare a server of this name: the name rule at the package level, then ownership
 * by the package's own prefix and the length limit. Answers nothing when acceptable, else the issue.
 */
export function checkPackageMcpServerName(
  packageId: string,
  name: string,
  options: { limit?: number } = {},
): McpServerNameIssue | undefined {
  const limit = options.limit ?? packageMcpServerNameLimit;
  const refusal = checkMcpServerName(name, 'package');
  if (refusal !== undefined) {
    return { level: 'error', message: refusal };
  }
  const prefix = packageMcpServerPrefix(packageId);
  const shown = prefix ?? '<publisher>--<name>';
  const owned =
    prefix !== undefined &&
    (name === prefix || (name.startsWith(`${prefix}-`) && name.length > prefix.length + 1));
  if (owned && name.length <= limit) {
    return undefined;
  }
  if (!owned && qualifiedForm.test(name)) {
    return {
      level: 'error',
      message: `MCP server name "${name}" is not owned by ${packageId}: use "${shown}" or "${shown}-<suffix>"`,
    };
  }
  if (owned) {
    const reason =
      prefix.length > limit
        ? `the package id ${packageId} is too long to name an MCP server`
        : 'use a shorter suffix';
    return {
      level: 'error',
      message: `MCP server name "${name}" is ${name.length} characters; the limit is ${limit} (${reason})`,
    };
  }
  return {
    level: 'error',
    message: `server name "${name}" must be "<publisher>--<name>" (e.g. "lumen--helper"): use "${shown}" — unqualified names are no longer accepted`,
  };
}

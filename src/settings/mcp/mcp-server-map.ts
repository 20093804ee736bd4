// The forms of an MCP server map (server name to its
// transport, or to its stored entry), with the name rule that holds at every level.
import { checkMcpServerName } from './mcp-server-names.js';

/** Servers one map may hold. */
export const mcpServerMapLimit = 256;
/** Longest server name. */
export const mcpServerNameLimit = 256;

function isTextMap(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((item) => typeof item === 'string')
  );
}

/** Whether a value is an MCP transport: stdio (command, args, env) or http/sse (url, headers). */
export function isMcpTransport(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const transport = value as Record<string, unknown>;
  if (transport.type === 'http' || transport.type === 'sse') {
    return (
      typeof transport.url === 'string' &&
      (transport.headers === undefined || isTextMap(transport.headers)) &&
      Object.keys(transport).every((key) => ['type', 'url', 'headers'].includes(key))
    );
  }
  return (
    (transport.type === undefined || transport.type === 'stdio') &&
    typeof transport.command === 'string' &&
    (transport.args === undefined ||
      (Array.isArray(transport.args) && transport.args.every((item) => typeof item === 'string'))) &&
    (transport.env === undefined || isTextMap(transport.env)) &&
    Object.keys(transport).every((key) => ['type', 'command', 'args', 'env'].includes(key))
  );
}

/** Whether a value is a stored MCP server entry. */
export function isMcpServerEntry(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const entry = value as Record<string, unknown>;
  const known = ['transport', 'enabled', 'source', 'label', 'description', 'ownerPackage', 'addedAt'];
  return (
    Object.keys(entry).every((key) => known.includes(key)) &&
    isMcpTransport(entry.transport) &&
    typeof entry.enabled === 'boolean' &&
    (entry.source === 'user' || entry.source === 'managed') &&
    (entry.label === undefined || typeof entry.label === 'string') &&
    (entry.description === undefined || typeof entry.description === 'string') &&
    (entry.ownerPackage === undefined || typeof entry.ownerPackage === 'string') &&
    Number.isSafeInteger(entry.addedAt)
  );
}

/**
 * The check of an MCP server map: at most `mcpServerMapLimit` servers, each name acceptable at every level and 1 to
 * `mcpServerNameLimit` characters, each value a transport ("transport") or a stored entry ("entry").
 */
export function isMcpServerMap(value: unknown, values: 'transport' | 'entry'): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  return (
    entries.length <= mcpServerMapLimit &&
    entries.every(
      ([name, item]) =>
        name.length >= 1 &&
        name.length <= mcpServerNameLimit &&
        checkMcpServerName(name, 'app') === undefined &&
        (values === 'transport' ? isMcpTransport(item) : isMcpServerEntry(item)),
    )
  );
}

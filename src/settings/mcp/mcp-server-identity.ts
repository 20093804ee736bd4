// The fingerprint of a configured MCP server and the whole-server allow rule that
// the chat runtime's settings clean-up and the retire step need.
import { canonicalJson, sha256Hex } from '../../common/index.js';

/**
 * The fingerprint of one configured MCP server: the SHA-256, in lower-case hex, of the canonical JSON of the
 * pair [name, entry]. Key order inside the entry does not matter; any change of name or entry changes it.
 */
export function mcpServerFingerprint(name: string, entry: unknown): string {
  return sha256Hex(canonicalJson([name, entry ?? null]));
}

/** The permission rule that lets the agent use every tool of the server `name`. */
export function mcpServerAllowRule(name: string): string {
  return `mcp__${name}`;
}

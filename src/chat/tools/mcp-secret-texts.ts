/**
 * The bounds and the answer of an MCP server secret store, shared by the agent's tool that asks for the store
 * and the Kernel that performs it, which loads no agent code.
 */

/** Longest server or variable name. */
export const mcpSecretNameLimit = 256;
/** Longest prefix before the value. */
export const mcpSecretPrefixLimit = 64;

/** The answer of a stored MCP server secret when the store gives no text of its own. */
export function mcpServerSecretSavedText(server: string, field: 'env' | 'header', name: string): string {
  return `Saved ${field === 'env' ? 'environment variable' : 'header'} ${name} of MCP server "${server}". It applies from the next message.`;
}

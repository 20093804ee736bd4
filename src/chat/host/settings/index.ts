// The face of the chat host's settings services: MCP server names, records, listing, selection, changes, the
// connection test and identity. It imports nothing of the chat runtime or the Kernel, so both import it while
// the chat owner host imports them.
export * from './claude-plugin-client.js';
export * from './claude-plugin-forms.js';
export * from './claude-plugin-installer.js';
export * from './claude-plugin-manager.js';
export * from './claude-plugin-operations.js';
export * from './claude-plugin-records.js';
export * from './claude-plugin-sources.js';
export * from './mcp-connection-test.js';
export * from './mcp-server-changes.js';
export * from './mcp-server-identity.js';
export * from './mcp-server-listing.js';
export * from './mcp-server-map.js';
export * from './mcp-server-names.js';
export * from './mcp-server-selection.js';
export * from './mcp-server-targets.js';
export * from './mcp-server-test.js';
export * from './mcp-settings-port.js';
export * from './mcp-store-record.js';

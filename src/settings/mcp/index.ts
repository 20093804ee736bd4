// MCP servers in the settings: their names, map forms, records, listing, selection, changes, identity and the
// connection test.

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

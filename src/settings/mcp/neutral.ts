// Shared with window views: the MCP server name rule.
export * from './mcp-server-names.js';

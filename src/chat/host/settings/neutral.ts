// Shared with window views: the environment-neutral face of the chat host's settings, the MCP server name rule.
export * from './mcp-server-names.js';

// The environment-neutral part of the tools wing, which window views load too: the bounds and answer of an
// MCP server secret store.
export * from './mcp-secret-texts.js';

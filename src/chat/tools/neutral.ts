// The part of the tools wing that processes which do not run the agent read: where a preview may point, and
// the bounds and answer of an MCP server secret store.
export * from './file-preview.js';
export * from './mcp-secret-texts.js';
export * from './preview-target.js';

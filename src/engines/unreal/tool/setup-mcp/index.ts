// The face of agent MCP setup: one unreal-plexa entry in an agent's configuration, with its credential.
export * from './setup-mcp.js';

// The public face of chat hosting and chat services. Other subsystems import from here only.
export * from './mcp-server-identity.js';
export * from './mcp-server-map.js';
export * from './mcp-server-selection.js';

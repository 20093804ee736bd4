// The public face of chat hosting and chat services. Other subsystems import from here only.
export * from './mcp-server-identity.js';

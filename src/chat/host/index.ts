// The public face of chat hosting: the chat owner host of a native worker and its tool failure monitor. Other
// subsystems import from here only; the MCP server shapes the chat runtime and the Kernel read live in the
// settings face (src/chat/host/settings/index.ts), which sits below both.
export * from './owner/index.js';
export * from './tool-failures/index.js';

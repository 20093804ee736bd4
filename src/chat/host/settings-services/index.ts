// The Kernel's settings services of the chat host: the one settings service base, its read and change
// command shapes, and the "mcp-servers" service.
export * from './mcp-servers-service.js';
export * from './read-change-commands.js';
export * from './settings-service-base.js';

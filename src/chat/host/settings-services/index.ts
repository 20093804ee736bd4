// The Kernel's settings services of the chat host: the one settings service base, its read and change
// command shapes, and the "mcp-servers" service.

export * from './change-topics-client.js';
export * from './claude-plugins-service.js';
export * from './intent-services.js';
export * from './mcp-servers-service.js';
export * from './read-change-commands.js';
export * from './settings-changes.js';
export * from './settings-service-base.js';
export * from './settings-store.js';

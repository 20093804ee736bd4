// The public face of the settings that the Kernel, the chat host and the desktop share: the settings file with
// its schema, reads, writers and authorities, and the MCP servers and Claude plugins kept in it. It loads no
// windows, IPC or agent, so every process reads and changes the settings by the same rules.
export * from './file/index.js';
export * from './mcp/index.js';
export * from './plugins/index.js';

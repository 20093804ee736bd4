// The public face of chat hosting: the chat owner host of a native worker, its tool failure monitor, the
// client request queue, the declarative UI requests with the host prompts and the tool request server, the
// worker's chat endpoint with its client, the native SDK owner, the chat services of the library wing and the
// application work the Kernel does for its chats. Other subsystems import from here only, or from daemon.ts for
// the part a daemon loads; the MCP server shapes the chat runtime and the Kernel read live in src/settings/.
export * from './application/index.js';
export * from './client/index.js';
export * from './clients/index.js';
export * from './endpoint/index.js';
export * from './library/index.js';
export * from './native/index.js';
export * from './owner/index.js';
export * from './package-preparation/index.js';
export * from './prompts/index.js';
export * from './requests/index.js';
export * from './settings-services/index.js';
export * from './tool-failures/index.js';
export * from './tool-requests/index.js';

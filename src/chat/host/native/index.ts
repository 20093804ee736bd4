// The native SDK owner of a worker: its reserved chats, their preparation and release, and the settings
// commands the Kernel sends them. Other wings and subsystems import this wing from here only.
export * from './agent-catalog-reconciliation.js';
export * from './application-call-holds.js';
export * from './chat-tool-images.js';
export * from './command-chain.js';
export * from './mcp-app-calls.js';
export * from './mcp-app-shows.js';
export * from './model-auth-refresher.js';
export * from './native-agent-tools.js';
export * from './native-chat-resource.js';
export * from './native-history-snapshots.js';
export * from './native-image-reads.js';
export * from './native-owner-refusals.js';
export * from './native-permission-scope.js';
export * from './native-sdk-owner.js';
export * from './native-settings-commands.js';
export * from './reserved-chat-request.js';
export * from './transcript-lease.js';
export * from './worker-chat-services.js';

// The clients bound to the Kernel host the chats run on, and the durable outboxes every chat change is saved in
// before it is sent.

export * from './account-observation.js';
export * from './change-clients.js';
export * from './chat-change-outboxes.js';
export * from './chat-reads.js';
export * from './desktop-preferences.js';
export * from './idle-connection.js';
export * from './image-outbox.js';
export * from './input-client.js';
export * from './input-outbox.js';
export * from './journal-settling.js';
export * from './kernel-recovery.js';
export * from './mcp-app-client.js';
export * from './opening-calls.js';
export * from './opening-outbox.js';
export * from './original-chat.js';
export * from './outbox-client.js';
export * from './owned-store.js';
export * from './permission-client.js';
export * from './preference-clients.js';
export * from './preference-writers.js';
export * from './reconnecting-proxy.js';
export * from './secret-client.js';
export * from './shared-chat-reads.js';
export * from './stop-client.js';
export * from './window-project-reader.js';

export * from './host-lifecycle.js';
export * from './hosted-chats.js';
export * from './lifecycle-clients.js';
export * from './stop-markers.js';

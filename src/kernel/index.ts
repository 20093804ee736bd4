// The public face of the Kernel service core: it hands on the faces of its wings. Other subsystems import
// from here only.

export * from './bridge/index.js';
export * from './chats/index.js';
export * from './client/index.js';
export * from './journals/index.js';
export * from './records/index.js';
export * from './runtime/index.js';
export * from './server/index.js';
export * from './updates/index.js';
export * from './windows/index.js';
export * from './wire/index.js';
export * from './workers/index.js';

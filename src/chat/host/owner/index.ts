// The chat owner host of a native worker: its chats, their numbered event rings, snapshots, input and
// approvals. The worker's server imports this wing from here only.
export * from './chat-recording.js';
export * from './chat-snapshot.js';
export * from './event-ring.js';
export * from './hosted-chat.js';
export * from './live-projection.js';
export * from './owner-answers.js';
export * from './owner-host.js';
export * from './owner-input.js';
export * from './owner-pending.js';
export * from './owner-refusals.js';
export * from './pending-pages.js';
export * from './tool-failure-sink.js';

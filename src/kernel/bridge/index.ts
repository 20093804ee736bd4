// The native session bridge: the Kernel's view of chats that run in native workers, served to its clients.
// Other wings and subsystems import this wing from here only.
export * from './chat-answers.js';
export * from './chat-event-reads.js';
export * from './chat-observations.js';
export * from './comparable-folder.js';
export { createHeldHistories, type HeldHistories } from './held-histories.js';
export * from './history-pages.js';
export * from './history-reads.js';
export * from './native-session-controller.js';
export * from './pending-reads.js';
export * from './prepared-commands.js';
export * from './tool-image-reads.js';

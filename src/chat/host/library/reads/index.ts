export * from './chat-read-clients.js';
export * from './chat-reads.js';
export * from './saved-capability-reads.js';

export * from './chat-read-clients.js';
export * from './chat-reads.js';
export * from './chat-tool-attempts.js';
export * from './saved-capability-reads.js';

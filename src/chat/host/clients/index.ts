// The questions background processes put to connected clients. The chat owner server imports this wing from
// here only.
export * from './client-request-queue.js';

// The native worker's process: the worker role with the chat runtime its chats run with.
export * from './worker-process.js';

// The face of the paid cloud work's budgets and account capabilities: the error types, the generation grant
// client, the account's capabilities read, check and cache, and a chat's budget state and approval.
export * from './bounded-answer.js';
export * from './budget-service.js';
export * from './capabilities-cache.js';
export * from './capabilities-read.js';
export * from './capabilities-snapshot.js';
export * from './chat-budgets.js';
export * from './grant-client.js';
export * from './paid-errors.js';

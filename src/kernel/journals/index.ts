// The saved-intent journals and outboxes that keep a client's changes across Kernel restarts. The rest of the
// system imports this wing from here only.

export * from './journal-connection.js';
export * from './journal-schema.js';
export * from './journal-transaction.js';
export * from './kernel-request-contract.js';
export * from './mutation-journal.js';
export * from './mutation-journal-contract.js';
export * from './request-outbox.js';
export * from './request-outbox-contract.js';
export * from './settings-request-journal.js';
export * from './settings-request-journal-contract.js';

// Media intents, the deployments and routes that run them, and the journal of their execution records.

export * from './execution-record-checks.js';
export * from './intent-parsing.js';
export * from './local-media-scope.js';
export * from './media-intent-types.js';
export * from './media-journal.js';
export * from './media-route.js';
export * from './native-residency-restore.js';
export * from './receipt-binding.js';
export * from './request-hash.js';
export * from './residency-view.js';
export * from './schema-validation.js';

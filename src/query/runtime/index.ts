// The query language's runtime: the face a host creates over its sources, and statement batches.
export * from './batch.js';
export * from './capabilities-check.js';
export * from './capabilities-query.js';
export * from './hints.js';
export * from './references.js';
export * from './runtime.js';
export * from './source-knowledge.js';
export * from './statements.js';

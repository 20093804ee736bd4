// Shared with window views: generation job records, status lines and cost labels.
export * from './budget-texts.js';
export * from './download-texts.js';
export * from './execution-cost.js';
export * from './generation-grants.js';
export * from './generation-records.js';
export * from './paid-texts.js';
export * from './runtime-notice.js';

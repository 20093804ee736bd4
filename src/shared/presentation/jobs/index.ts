// Shared with window views: generation job records, status lines and cost labels.
export * from './execution-cost.js';
export * from './generation-records.js';

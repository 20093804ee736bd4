// The face of package model residency, the resource ledger with runtime recovery, and package model jobs.

export * from './package-job-artifacts.js';
export * from './package-model-entries.js';
export * from './package-model-jobs.js';
export * from './package-residency-resolver.js';
export * from './process-proof.js';
export * from './recorded-runtime-child.js';
export * from './residency-passes.js';
export * from './residency-records.js';
export * from './residency-release.js';
export * from './residency-store.js';
export * from './resource-ledger.js';
export * from './runtime-recovery.js';
export * from './runtime-retirement.js';

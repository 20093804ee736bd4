// The face of the coordinator's scheduler: its records, snapshots, backend contract and operations, the job
// folders, delivery claims and change waits, and the store-move maintenance with the runtime hand-over.

export * from './change-waiters.js';
export * from './coordinator-scheduler.js';
export * from './delivery-claims.js';
export * from './job-file-record.js';
export * from './job-ids.js';
export * from './job-record.js';
export * from './job-records.js';
export * from './job-results-store.js';
export * from './job-retention.js';
export * from './key-moves.js';
export { defaultResidencyWindowMs } from './key-rules.js';
export * from './maintenance-control.js';
export * from './records-timer.js';
export * from './runtime-handover.js';
export type { SchedulerClock } from './scheduler-clock.js';
export { systemSchedulerClock } from './scheduler-clock.js';
export type { MemoryPressure } from './scheduler-internals.js';
export * from './suspension-marker.js';

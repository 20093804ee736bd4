// The face of the coordinator's scheduler: its records, snapshots, backend contract and operations.

export * from './coordinator-scheduler.js';
export * from './job-record.js';
export { defaultResidencyWindowMs } from './key-rules.js';
export type { SchedulerClock } from './scheduler-clock.js';
export { systemSchedulerClock } from './scheduler-clock.js';
export type { MemoryPressure } from './scheduler-internals.js';
export * from './suspension-marker.js';

// The face of the coordinator's scheduler: its records, snapshots, backend contract and operations.

export * from './job-record.js';

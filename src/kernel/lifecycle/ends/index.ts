// The face of Kernel end reports: the report of an ended Kernel, its one-time claim and its one-line summary.

export * from './kernel-end-report.js';
export * from './kernel-end-take.js';
export * from './last-shutdown.js';

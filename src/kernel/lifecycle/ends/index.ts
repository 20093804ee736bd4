// The face of Kernel ends: the report of an ended Kernel, its one-time claim and its one-line summary, and the
// stop the user asked for with its mark.

export * from './kernel-end-report.js';
export * from './kernel-end-take.js';
export * from './kernel-stop.js';
export * from './last-shutdown.js';

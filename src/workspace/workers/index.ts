// The face of the sealed worker programs: the check of a program file against its digest and one run of it.
export * from './run-sealed-worker.js';
export * from './sealed-worker.js';

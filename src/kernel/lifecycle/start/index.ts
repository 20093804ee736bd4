// The face of the Kernel's start: the local Kernel and what it publishes, the build it identifies itself by,
// its launch record, and the recovery of a former Kernel's leftovers.

export * from './account-captures.js';
export * from './app-version.js';
export * from './build-generation.js';
export * from './daemon-start.js';
export * from './kernel-account.js';
export * from './kernel-recovery-check.js';
export * from './kernel-sign-in.js';
export * from './kernel-start.js';
export * from './launch-record.js';
export * from './role-environment.js';

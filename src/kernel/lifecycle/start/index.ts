// The face of what the Kernel's start settles: the build it identifies itself by, the native helper and the
// service's hold on the runtime, the account captures, its launch record, and the recovery of a former Kernel's
// leftovers. The start itself is put together in src/main/kernel/.

export * from './account-captures.js';
export * from './app-version.js';
export * from './build-generation.js';
export * from './daemon-start.js';
export * from './kernel-account.js';
export * from './kernel-recovery-check.js';
export * from './kernel-sign-in.js';
export * from './launch-record.js';
export * from './role-environment.js';
export * from './runtime-collection-start.js';

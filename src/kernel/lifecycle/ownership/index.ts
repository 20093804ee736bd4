// The face of the process ownership wing: supervised spawns and their settling, owner records, their sweep
// and what the Kernel reads of them.

export * from './error-tail.js';
export * from './job-holder-relay.js';
export * from './native-owner-records.js';
export * from './native-supervisor.js';
export * from './owner-records.js';
export * from './owner-sweeper-program.js';
export * from './owner-work.js';
export * from './posix-supervisor-program.js';
export * from './process-group.js';
export * from './supervised-spawn.js';
export * from './supervisor-spec.js';
export * from './windows-owner.js';
export * from './windows-owner-program.js';

// The face of the local runtimes' wing: the coordinator's clients (requests, events, the hello probe, another
// process's command line, maintenance, the update drain and "Unload now") and the development overrides of the
// hardware, the coordinator protocol, the download fixture and the proxy fixture; and the runtime tree installer.

export * from './coordinator-client.js';
export * from './coordinator-client-timings.js';
export * from './coordinator-discover.js';
export * from './coordinator-environment.js';
export * from './coordinator-errors.js';
export * from './coordinator-event-follow.js';
export * from './coordinator-events.js';
export * from './coordinator-jobs-client.js';
export * from './coordinator-leases.js';
export * from './coordinator-maintenance.js';
export * from './coordinator-probe.js';
export * from './coordinator-request.js';
export * from './coordinator-spawn.js';
export * from './coordinator-start-lock.js';
export * from './coordinator-wedged.js';
export * from './development-overrides.js';
export * from './hardware-fit.js';
export * from './installer/index.js';
export * from './job-resubmission.js';
export * from './job-submission.js';
export * from './job-waits.js';
export * from './local-listings.js';
export * from './model-blobs.js';
export * from './process-command-line.js';
export * from './runtime-tree.js';
export * from './runtime-variants.js';
export * from './sd-server-flags.js';
export * from './sd-server-launch.js';
export * from './slot-unload.js';
export * from './tracked-jobs.js';
export * from './update-drain.js';

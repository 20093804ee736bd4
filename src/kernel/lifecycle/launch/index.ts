// The face of the start road of a daemon role: start-or-connect, its launch step, its timing and the update floor.

export * from './daemon-launch.js';
export * from './daemon-probe.js';
export * from './daemon-replacement.js';
export * from './detached-start.js';
export * from './kernel-recovery-message.js';
export * from './launch-call.js';
export * from './launch-timing.js';
export * from './owner-lease.js';
export * from './prepared-launcher.js';
export * from './relaunch-while-ending.js';
export * from './staging-summary.js';
export * from './start-or-connect.js';
export * from './unresponsive-stop.js';
export * from './update-floor.js';

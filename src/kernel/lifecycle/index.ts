// The public face of the Kernel process lifecycle. Other subsystems import from here only.

export * from './app-version.js';
export * from './build-generation.js';
export * from './daemon-arguments.js';
export * from './daemon-names.js';
export * from './daemon-token.js';
export * from './ends/index.js';
export * from './exited-worker-check.js';
export * from './generations/index.js';
export * from './host-update-request.js';
export * from './kernel-native-workers.js';
export * from './kernel-recovery-check.js';
export * from './kernel-replacement.js';
export * from './kernel-start.js';
export * from './kernel-update-sentences.js';
export * from './launch/index.js';
export * from './launch-record.js';
export * from './native/index.js';
export * from './native-owner-records.js';
export * from './native-worker-assembly.js';
export * from './ownership/index.js';
export * from './protected-daemon.js';
export * from './proxy/index.js';
export * from './runtime-cache-layout.js';
export * from './runtime-version-floor.js';
export * from './session-cookies.js';
export * from './worker-process.js';

// The public face of the Kernel process lifecycle. Other subsystems import from here only.

export * from './app-version.js';
export * from './build-generation.js';
export * from './daemon-arguments.js';
export * from './daemon-names.js';
export * from './desktop-runtime.js';
export * from './exited-worker-check.js';
export * from './host-update-request.js';
export * from './kernel-native-workers.js';
export * from './kernel-replacement.js';
export * from './kernel-start.js';
export * from './kernel-update-sentences.js';
export * from './native/index.js';
export * from './native-owner-records.js';
export * from './native-worker-assembly.js';
export * from './ownership/index.js';
export * from './protected-daemon.js';
export * from './runtime-folder.js';
export * from './runtime-generation.js';
export * from './worker-process.js';

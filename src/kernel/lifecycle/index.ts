// The public face of the Kernel process lifecycle. Other subsystems import from here only.
export * from './build-generation.js';
export * from './daemon-arguments.js';
export * from './daemon-directory.js';
export * from './daemon-names.js';
export * from './kernel-start.js';
export * from './native-owner-records.js';
export * from './protected-daemon.js';

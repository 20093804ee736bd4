// Shared with window views: the environment-neutral part of the Kernel process lifecycle's face.
export * from './notices/neutral.js';
export * from './updates/neutral.js';

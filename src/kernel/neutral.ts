// Shared with window views: the environment-neutral part of the Kernel core's face.
export * from './updates/neutral.js';

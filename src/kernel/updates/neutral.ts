// Shared with window views: the environment-neutral part of the updates wing's face.
export * from './kernel-busy-reasons.js';

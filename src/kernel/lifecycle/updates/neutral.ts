// Shared with window views: the environment-neutral part of the Kernel updates wing's face.
export * from './kernel-update-sentences.js';

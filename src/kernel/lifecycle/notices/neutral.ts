// Shared with window views: the environment-neutral part of the host notices wing's face.
export * from './failure-classes.js';
export * from './host-notice.js';
export * from './host-notice-store.js';

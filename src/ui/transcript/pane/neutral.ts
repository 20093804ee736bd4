// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The pane's logic without its views: the chats' views, the pane's load, the known errors and the reads.
export * from './held-known-errors.js';
export * from './kernel-views.js';
export * from './known-errors.js';
export * from './load-pane.js';
export * from './read-with-timeout.js';

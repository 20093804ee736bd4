// A chat in its pane: the chats' views as the Kernel has them, the pane's load, the known chat errors and the
// held ones, the older-messages row, and the pane view itself.
export * from './chat-pane.js';
export * from './held-known-errors.js';
export * from './kernel-views.js';
export * from './known-errors.js';
export * from './load-pane.js';
export * from './older-messages-row.js';
export * from './read-with-timeout.js';
export * from './transcript-runtime.js';
export * from './use-now.js';

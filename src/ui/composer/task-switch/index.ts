// The fresh-chat suggestion: the check bound to the open chat, the drawer and the notice.
export * from './fresh-start.js';
export * from './task-switch-context.js';
export * from './use-task-switch-check.js';

// Shared with window views: the IPC convention's error encoding and refusal rule.

export * from './app-page.js';
export * from './ipc-errors.js';
export * from './ipc-log-scrub.js';
export * from './window-notification.js';

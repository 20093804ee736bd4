// The IPC convention between window views and the desktop process.
export * from './ipc-errors.js';
export * from './ipc-log-scrub.js';
export type * from './ipc-port.js';
export * from './register-ipc-handler.js';
export * from './sender-check.js';
export * from './window-scope.js';

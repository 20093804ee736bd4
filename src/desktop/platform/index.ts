// The desktop framework port: the types desktop code talks to the framework through, the loader of its
// Electron adapter, which only the desktop's entry script calls, and the system-browser adapter, which the
// browser-mode entry script runs on.
export * from './browser/index.js';
export * from './electron/electron-loader.js';
export * from './instance-lock.js';
export * from './listeners.js';
export type * from './port.js';
export * from './refusals.js';

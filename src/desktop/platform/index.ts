// The desktop framework port: the types desktop code talks to the framework through, and the loader of its
// Electron adapter, which only the desktop's entry script calls.
export * from './electron/electron-loader.js';
export type * from './port.js';

// The desktop framework port on Electron: the only code that knows the framework.
export * from './electron-options.js';
export * from './electron-platform.js';

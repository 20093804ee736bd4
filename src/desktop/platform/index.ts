// The desktop framework port: the types desktop code talks to the framework through.

export * from './electron-loader.js';
export type * from './port.js';

// The desktop framework port: the types desktop code talks to the framework through.
export type * from './port.js';

// The editor import of delivered files: the importer, the port of the connected editor it calls, the import
// states and their sentences.
export * from './editor-port.js';
export * from './import-state.js';
export * from './importer.js';

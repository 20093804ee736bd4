// The face of the packages host wire: the peer both ends run, its transports over a child's and over this
// process's standard streams and in memory, the error record, the method index, the package API catalogue,
// the command calls of a running package and the records of the package view services.
export * from './api-families.js';
export * from './capability-calls.js';
export * from './command-calls.js';
export * from './engine-calls.js';
export * from './host-process.js';
export * from './host-stdio-transport.js';
export * from './json-rpc-peer.js';
export * from './line-framing.js';
export * from './log-flood.js';
export * from './media-calls.js';
export * from './memory-transport.js';
export * from './method-index.js';
export * from './package-rpc-error.js';
export * from './rpc-message.js';
export * from './rpc-transport.js';
export * from './runtime-calls.js';
export * from './tree-calls.js';
export * from './view-records.js';
export * from './webview-calls.js';

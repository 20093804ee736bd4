// The face of the per-chat tool publishing: the engine tool server, the publication of an editor's tools into a
// chat's agent under a name that changes with each tool contract, and the texts of failed calls.
export * from './engine-tool-catalog.js';
export * from './engine-tool-contract.js';
export * from './engine-tool-publishing.js';
export * from './engine-tool-results.js';
export * from './engine-tool-server.js';
export * from './engine-tool-subscribe.js';
export { leaseEngineToolsFeed } from './engine-tools-lease.js';
export * from './schema-validator.js';
export * from './screenshot-reencode.js';
export * from './tool-failure.js';

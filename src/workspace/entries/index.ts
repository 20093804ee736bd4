// The face of entry changes: the prepared-change factory and the preparations every file-changing service
// builds on, the exclusive renamer and its volume check, the create, rename and move services, the direct entry
// operations, copies with their metadata, single-file copies, the Trash and deletion, and the bounded reader
// of native children's output.

export * from './bounded-output.js';
export * from './captured-removal.js';
export * from './copy-preparations.js';
export * from './copy-services.js';
export * from './deletion-services.js';
export * from './entry-applies.js';
export * from './entry-copies.js';
export * from './entry-deletes.js';
export * from './entry-operations.js';
export * from './entry-preparations.js';
export * from './entry-results.js';
export * from './entry-services.js';
export * from './entry-trees.js';
export * from './exclusive-renamer.js';
export * from './extended-attributes.js';
export * from './file-copies.js';
export * from './macos-link-metadata.js';
export * from './native-trash.js';
export type { EntryStatus } from './preparation-steps.js';
export * from './prepared-change-service.js';
export * from './project-file-failure.js';
export * from './rename-scripts.js';
export * from './rename-support.js';
export * from './retained-staging.js';
export * from './retained-staging-service.js';
export { scopedAuthorityOf } from './scoped-authority.js';
export * from './staged-copies.js';
export * from './windows-copy-metadata.js';
export * from './windows-rename-host.js';

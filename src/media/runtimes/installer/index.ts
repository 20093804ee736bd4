// The face of the runtime tree installer: the installer itself, its states and outcomes, the trees record
// and the reads other parts take from it (the current tree, the download group of a runtime variant and its
// archive owner), and the start rules it is given.
export * from './device-checks.js';
export type { InstalledRuntime } from './installer-context.js';
export * from './installer-errors.js';
export * from './runtime-catalog.js';
export * from './runtime-downloads.js';
export * from './runtime-installer.js';
export * from './runtime-state.js';
export { entryEscape, stageRuntimeTree, stagingFolderOf } from './tree-staging.js';
export * from './trees-record.js';

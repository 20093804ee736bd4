// The face of project file access: the authority every project file service acts under, the rule for entry
// names, the host's private state, the bounded capture of a file and listing of a folder, the kinds of entries,
// and the queue host file-system changes are admitted through. Later file services build on these only.

export * from './directory-listing.js';
export * from './entry-kinds.js';
export * from './entry-names.js';
export * from './file-capture.js';
export * from './host-mutation-queue.js';
export * from './observation-capture.js';
export * from './outside-file-read.js';
export * from './private-state.js';
export * from './project-authority.js';
export * from './project-file-names.js';
export * from './project-file-refusal.js';
export { canonicalPath, isInsideFolder, joinProjectPath, resolveInside } from './project-paths.js';
export { runSynchronousCheck, synchronousCheckOf } from './synchronous-check.js';
export * from './tree-observation.js';
export * from './tree-watcher.js';

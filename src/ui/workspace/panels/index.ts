/**
 * The right panel's tools: the explorer's tree with its patches, its store, its read queue and git decorations,
 * and how a row writes an entry's name. The widgets the tabs are drawn with are the face of `widgets/`, the notices
 * of unconfirmed changes and kept staging the face of `notices/`.
 */

export * from './entry-name.js';
export * from './explorer-git.js';
export * from './explorer-read-queue.js';
export * from './explorer-store.js';
export * from './explorer-tree.js';
export * from './pull-requests-store.js';
export * from './source-control-preconditions.js';
export * from './source-control-rows.js';

// The part of the library a daemon loads: every wing's services without the worker's tool leases, which load
// the agent's SDK. The Kernel composes its chat services from here.
export * from './extension-reviews/index.js';
export * from './groups/index.js';
export * from './hosting/index.js';
export * from './keepers/index.js';
export * from './models/index.js';
export * from './projects/index.js';
export * from './reads/index.js';
export * from './rich-output/index.js';
export * from './saved-chats/index.js';
export * from './summaries/index.js';
export * from './tools/daemon.js';
export * from './worktrees/index.js';

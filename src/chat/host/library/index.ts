// The chat services around hosted chats, one wing per concern: the project check and recent projects, the chat
// groups and their watch, the model catalog, the worker's leases of the Kernel's package tools with the Tools
// change wait and the tool settings forms, the saved chats (library snapshots, their leases and changes), the
// chat reads, the hosted chats with the host lifecycle and stop markers, the chat summaries, the keepers of
// agent choice and drafts, the rich output pages and previews, the extension reviews and the worktree chat
// views. Other subsystems import these wings through the chat host's face; window views import the
// environment-neutral checks through the chat host's neutral face.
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
export * from './tools/index.js';
export * from './worktrees/index.js';

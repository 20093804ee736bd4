// A project's chats on disk: metadata, store, drafts, transcripts, documents and worktrees. The rest of the
// system imports this wing from here only.

export * from './chat-configuration.js';
export * from './chat-documents.js';
export * from './chat-project-aliases.js';
export * from './git-worktrees.js';
export * from './history-baseline.js';
export * from './history-projection.js';
export * from './mcp-app-records.js';
export * from './saved-chat-check.js';
export * from './sdk-transcripts.js';
export * from './session-drafts.js';
export * from './session-history.js';
export * from './session-metadata-heal.js';
export * from './session-metadata-store.js';
export * from './session-rows.js';
export * from './session-store.js';
export * from './session-vocabulary.js';
export * from './sub-agent-history.js';
export * from './transcript-folder.js';
export * from './transcript-history.js';
export * from './transcript-repair.js';

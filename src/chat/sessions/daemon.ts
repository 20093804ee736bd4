// The part of the sessions wing a daemon loads: the chats on disk without the sub-agent history reads and the
// history projection, which load the agent's SDK.

export * from './chat-configuration.js';
export * from './chat-documents.js';
export * from './chat-project-aliases.js';
export * from './git-worktrees.js';
export * from './history-baseline.js';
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
export * from './transcript-folder.js';
export * from './transcript-history.js';
export * from './transcript-repair.js';

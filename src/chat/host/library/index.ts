// The chat services around hosted chats: the worker's leases of the Kernel's package tools, the rich output
// pages and previews, the extension review observations, the agent choice keeper, the chat list services (groups
// and their watch, stop markers, drafts and saved chat changes, recent projects, host lifecycle, summaries), the
// bounded lease store with the chat library, the chat reads, the model catalog and the worktree chat views. Other
// subsystems import this wing through the chat host's face; window views import its environment-neutral checks
// through the chat host's neutral face.
export * from './agent-choice-keeper.js';
export * from './chat-groups-document.js';
export * from './chat-groups-file.js';
export * from './chat-read-clients.js';
export * from './chat-reads.js';
export * from './draft-keeper.js';
export * from './extension-approvals.js';
export * from './host-lifecycle.js';
export * from './hosted-chats.js';
export * from './lease-store.js';
export * from './library-walk.js';
export * from './lifecycle-clients.js';
export * from './model-catalog.js';
export * from './model-catalog-view.js';
export * from './project-recents.js';
export * from './recent-projects-store.js';
export * from './rich-output.js';
export * from './saved-capability-reads.js';
export * from './saved-chat-changes.js';
export * from './session-group-changes.js';
export * from './session-groups.js';
export * from './session-library.js';
export * from './session-summaries.js';
export * from './static-capability-change.js';
export * from './stop-markers.js';
export * from './summary-state.js';
export * from './tool-settings-forms.js';
export * from './tools-change-wait.js';
export * from './worker-tool-leases.js';
export * from './worktree-session-views.js';

// The chat services around hosted chats: the worker's leases of the Kernel's package tools, the rich output
// pages and previews, the extension review observations, and the chat list services (groups and their
// watch, stop markers, drafts and saved chat changes). Other subsystems import this wing through the chat host's face.
export * from './chat-groups-document.js';
export * from './chat-groups-file.js';
export * from './draft-keeper.js';
export * from './extension-approvals.js';
export * from './host-lifecycle.js';
export * from './hosted-chats.js';
export * from './lifecycle-clients.js';
export * from './project-recents.js';
export * from './recent-projects-store.js';
export * from './rich-output.js';
export * from './saved-chat-changes.js';
export * from './session-group-changes.js';
export * from './session-groups.js';
export * from './session-summaries.js';
export * from './stop-markers.js';
export * from './summary-state.js';
export * from './worker-tool-leases.js';

// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The window stores that neither draw nor touch the page: a chat's store bundle, the fold of a chat view into
// it, the panes store, the window's notices, the parts of a pushed agent event, and the client of a chat on
// another computer with its texts.
export * from './agent-event-parts.js';
export * from './chat-store-bundle.js';
export { projectPathKey } from './engine-plugin-launch.js';
export * from './remote-chat-client.js';
export * from './remote-chat-stores.js';
export * from './remote-chat-texts.js';
export * from './session-pane-store.js';
export * from './session-view-merge.js';
export * from './terminal-panel-store.js';
export * from './transcript-messages.js';
export * from './window-notice.js';

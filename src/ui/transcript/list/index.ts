// The project's chat list: its read and status, the rows with their actions, dragging into groups and the
// dock, the groups' saves, and starting a new chat exactly once and opening it.
export * from './chat-drag.js';
export * from './chat-groups-save.js';
export * from './chat-list.js';
export * from './chat-list-read.js';
export * from './chat-row.js';
export * from './chat-summaries.js';
export * from './measured-rows.js';
export * from './measured-window.js';
export * from './new-chat.js';
export * from './open-new-chat.js';
export * from './sub-agent-nodes.js';

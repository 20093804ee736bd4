// Shared with window views: the chat's composer text, path mentions, media texts and the MCP Apps bridge, one
// copy for the desktop and every window.

export * from './chat-notes.js';
export * from './citations.js';
export * from './command-cards.js';
export * from './composer-text.js';
export * from './composer-tokens.js';
export * from './generated-media.js';
export * from './generated-media-list.js';
export * from './image-blocks.js';
export * from './mcp-apps-bridge.js';
export * from './media-texts.js';
export * from './message-proposals.js';
export * from './path-mentions.js';
export * from './refusal-notes.js';
export * from './task-switch-classifier.js';
export * from './task-switch-scheduler.js';
export * from './task-switch-verdict.js';
export * from './tool-outcomes.js';

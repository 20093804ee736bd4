// The chat channels of the desktop's windows: sending to a chat and starting or showing one, each request
// reaching the chat's Kernel through the outbox that keeps it.

export * from './agent-focus.js';
export * from './assistant-channels.js';
export * from './display-channels.js';
export * from './kernel-access.js';
export * from './kernel-deletes.js';
export * from './kernel-journals.js';
export * from './kernel-mcp-apps.js';
export * from './kernel-messages.js';
export * from './kernel-openings.js';
export * from './kernel-restores.js';
export * from './kernel-secrets.js';
export * from './kernel-stops.js';
export * from './kernel-tools.js';
export * from './model-channels.js';
export * from './native-image-read.js';
export * from './observer-channels.js';
export * from './session-channels.js';
export * from './shown-window-chats.js';
export * from './voice-channels.js';

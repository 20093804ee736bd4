// The views wing of the desktop's chat clients: the chats each window shows, pushed to it as they change, and
// what the control bridge asks of them.

export * from './chat-control-facade.js';
export * from './chat-display.js';
export * from './chat-follow.js';
export * from './chat-host.js';
export * from './chat-host-lease.js';
export * from './chat-view-end.js';
export * from './chat-view-format.js';
export * from './control-chat-facade.js';
export * from './live-tool-images.js';
export * from './project-host-context.js';
export * from './shared-attach.js';
export * from './window-chat-views.js';
export * from './window-chats.js';

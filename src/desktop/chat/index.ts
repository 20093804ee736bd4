// The public face of the desktop's chat clients. Other subsystems import from here only.

export * from './control-chat-facade.js';
export * from './history-window.js';
export * from './kernel-recovery.js';
export * from './kernel-service-observer.js';
export * from './live-snapshot.js';
export * from './voice-seed.js';
export * from './window-chats.js';

// The public face of the desktop's chat clients. Other subsystems import from here only.

export * from './chunked-history.js';
export * from './control-chat-facade.js';
export * from './describe-tool-request.js';
export * from './history-pages.js';
export * from './history-window.js';
export * from './kernel-recovery.js';
export * from './kernel-service-observer.js';
export * from './live-snapshot.js';
export * from './tool-image-blobs.js';
export * from './tool-image-store.js';
export * from './voice-seed.js';
export * from './window-chats.js';

// Chat pages on `trov-render:`, their frame presses and popups, and the history restoration gate.

export * from './chat-page-frames.js';
export * from './chat-page-opener.js';
export * from './chat-page-read.js';
export * from './chat-page-save.js';
export * from './chat-window-popups.js';
export * from './frame-press.js';
export * from './frame-press-watch.js';
export * from './history-restore-gate.js';
export * from './html-preview.js';
export * from './page-kinds.js';
export * from './page-theme.js';
export * from './platform-preview-surface.js';
export * from './popup-policy.js';
export * from './preview-proxy.js';
export * from './preview-session.js';
export * from './rich-output-ipc.js';
export * from './served-pages.js';
export * from './subframe-guard.js';
export * from './window-html-previews.js';

// The window view's start-up and root: the wrapped DesktopApi, the sign-in gate, the root's screens. The
// workbench is not here: the root loads it apart, once someone is signed in.
export * from './account-resets.js';
export * from './app-root.js';
export * from './auth-gate.js';
export * from './auth-stage.js';
export * from './auth-state.js';
export * from './confirm-dialog.js';
export * from './desktop-api.js';
export * from './host-recovery-screen.js';
export * from './host-status.js';
export * from './host-status-banner.js';
export * from './input-modality.js';
export * from './notification-center.js';
export * from './notification-feed.js';
export * from './notification-format.js';
export * from './notification-parts.js';
export * from './notification-stack.js';
export * from './retained-chat.js';
export * from './sign-in-screen.js';
export * from './signed-in-account.js';
export * from './splash-mark.js';
export * from './splash-phases.js';
export * from './splash-screen.js';
export * from './start-window-view.js';
export * from './startup-bootstrap.js';
export * from './workspace-switch-guard.js';

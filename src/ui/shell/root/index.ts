// The window view's start-up and root: the wrapped DesktopApi, the sign-in gate, the root's screens.
export * from './account-resets.js';
export * from './app-root.js';
export * from './auth-gate.js';
export * from './auth-state.js';
export * from './desktop-api.js';
export * from './host-recovery-screen.js';
export * from './host-status.js';
export * from './input-modality.js';
export * from './notification-center.js';
export * from './notification-parts.js';
export * from './notification-stack.js';
export * from './sign-in-screen.js';
export * from './signed-in-account.js';
export * from './start-window-view.js';
export * from './startup-bootstrap.js';
export * from './workbench-root.js';

// Project windows: the window shell (creation, saved state, navigation block, crash supervision, zoom, game
// view focus), the window registry and scope, and the window lifecycle with project opening.

export * from './app-folder-pages.js';
export * from './crash-supervision.js';
export * from './devtools-width.js';
export * from './displayed-sessions.js';
export * from './game-view-focus.js';
export * from './host-settings-guard.js';
export * from './main-window.js';
export * from './navigation-block.js';
export * from './path-checks.js';
export * from './project-object.js';
export * from './project-opening.js';
export * from './project-recents-client.js';
export * from './raise-window.js';
export * from './renderer-checks.js';
export * from './renderer-crash-page.js';
export * from './shell-window-state.js';
export * from './startup-plan.js';
export * from './ui-zoom.js';
export * from './webview-window.js';
export * from './window-lifecycle.js';
export * from './window-lookups.js';
export * from './window-projects.js';
export * from './window-registry.js';
export * from './window-session.js';
export * from './window-shell.js';
export * from './window-state.js';
export * from './window-state-file.js';
export * from './window-zoom.js';

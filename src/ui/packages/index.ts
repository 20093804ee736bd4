// The window's packages view: for now, the window's tutorial tip coordinator, the context menus' stand-in, the
// package menus of the contribution points, the packages store's stand-in and a capability's attach state.
export * from './capability-attach-state.js';
export * from './context-menus.js';
export * from './package-menu.js';
export * from './packages-store.js';
export * from './tip-coordinator.js';

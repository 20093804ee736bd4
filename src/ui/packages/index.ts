// The window's packages view: the packages client and store with the reads and events that fill them, the
// `when` context, the package menus of the contribution points with their toolbar and context menu forms, the
// window's tutorial tip coordinator, a capability's attach state, the package keybindings, the command palette
// and the packages status bar.

export * from './command-palette.js';
export * from './context-menus.js';
export * from './neutral.js';
export * from './package-keys.js';
export * from './package-menu.js';
export * from './packages-status-bar.js';
export * from './tip-coordinator.js';

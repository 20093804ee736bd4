// The window's packages view: the packages client and store with the reads and events that fill them, the
// `when` context, the package menus of the contribution points with their toolbar and context menu forms, a
// package's settings form, the window's tutorial tip coordinator and a capability's attach state.

export * from './context-menus.js';
export * from './neutral.js';
export * from './package-menu.js';
export * from './package-settings-fields.js';
export * from './package-settings-form.js';
export * from './package-settings-state.js';
export * from './tip-coordinator.js';

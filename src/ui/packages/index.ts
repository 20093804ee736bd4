// The window's packages view: the packages client and store with the reads and events that fill them, the
// `when` context, the package menus of the contribution points with their toolbar and context menu forms, the
// window's tutorial tip engine with its calm check and gate, a capability's attach state, the Packages window's content with its panel,
// package detail, settings form, saved commands and saved reloads, package icons and badges, the package keybindings, the command palette and
// the packages status bar.
export * from './command-palette.js';
export * from './context-menus.js';
export * from './neutral.js';
export * from './package-badges.js';
export * from './package-detail.js';
export * from './package-errors-list.js';
export * from './package-icon.js';
export * from './package-keys.js';
export * from './package-markdown.js';
export * from './package-menu.js';
export * from './package-op-card.js';
export * from './package-progress-stack.js';
export * from './package-rating.js';
export * from './package-settings-fields.js';
export * from './package-settings-form.js';
export * from './package-settings-state.js';
export * from './package-versions.js';
export * from './package-view-panel.js';
export * from './package-view-resolution.js';
export * from './package-webview-frame.js';
export * from './packages-panel.js';
export * from './packages-status-bar.js';
export * from './packages-window.js';
export * from './saved-package-commands-view.js';
export * from './saved-package-reloads-view.js';
export * from './saved-panel-restore.js';
export * from './tip-engine.js';
export * from './tutorial-calm.js';
export * from './tutorial-gate.js';

// The dock: pane placement and its operations, the saved layout and per-project UI state, the right panel's
// store, the side panels and their overlay, the tabs and group headers, and the dock view the workbench mounts.
export * from './asset-studio-pane.js';
export * from './corner-group.js';
export * from './displayed-sessions.js';
export * from './dock-ops.js';
export * from './dock-workbench.js';
export * from './explorer-drops.js';
export * from './game-view-pane.js';
export * from './group-actions.js';
export * from './layout-slices.js';
export * from './pane-ids.js';
export * from './pane-kinds.js';
export * from './pane-notices.js';
export * from './placement.js';
export * from './project-ui-state.js';
export * from './recent-chats.js';
export * from './resize-handle.js';
export * from './right-panel.js';
export * from './right-panel-store.js';
export * from './saved-layout.js';
export * from './session-pane.js';
export * from './side-panel-store.js';
export * from './side-panels.js';
export * from './tab-overflow.js';
export * from './tabs.js';
export * from './window-views.js';
export * from './workbench-opening.js';

// The workspace's file windows and right-panel tools as the window reaches them: opening a file in a dock pane
// beside the chat, at its line, the pane's body that shows it, a package custom editor's pane, and the explorer
// and search tabs.
import './workspace.css';

export * from './custom-editor-pane.js';
export * from './explorer-events.js';
export * from './explorer-panel.js';
export * from './explorer-store.js';
export * from './file-family.js';
export * from './file-icon.js';
export * from './file-pane.js';
export * from './file-viewers.js';
export * from './file-watch.js';
export * from './file-windows.js';
export * from './search-desktop.js';
export * from './search-feed.js';
export * from './search-panel.js';
export * from './search-rows.js';
export * from './search-store.js';
export * from './workspace-panels.js';

/**
 * The widgets every right-panel tab is drawn with: the windowed list of fixed-height rows with its remembered
 * offsets, the tab's body while it loads, notices, icon buttons, indent guides and scroll edges.
 */
export * from './panel-chrome.js';
export * from './virtual-rows.js';
export * from './virtual-window.js';

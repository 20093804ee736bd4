// Shared with window views: the bridge scripts and DesktopApi.
export * from './bridge-host.js';
export * from './bridge-tables.js';
export * from './desktop-api.js';
export * from './invoke-channel.js';
export * from './main-window-bridge.js';
export * from './sub-frame-script.js';
export * from './subscribe-channel.js';
export * from './webview-bridges.js';

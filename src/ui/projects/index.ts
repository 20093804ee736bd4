// The window's projects and settings views: for now, the typography settings' defaults, the window zoom and the
// title bar's project chip and play state.
export * from './titlebar-play.js';
export * from './titlebar-project-chip.js';
export * from './typography-settings.js';
export * from './ui-zoom.js';

// The window's project views, which stand on the shell and reach it through the window views: the engine notices'
// words, and the engine state, entry statuses and overviews every screen of the window shares.
export * from './engine-notices.js';
export * from './engine-project-state.js';
export * from './entry-statuses.js';
export * from './project-overview.js';

// The window's project views, which stand on the shell and reach it through the window views: the Projects tab
// and the banner above the right panel, game runs with their start notices, the engine notices' words, and the
// engine state, entry statuses and overviews every screen of the window shares.
export * from './engine-games.js';
export * from './engine-notices.js';
export * from './engine-project-state.js';
export * from './entry-statuses.js';
export * from './game-runs.js';
export * from './project-overview.js';
export * from './projects-panel.js';
export * from './projects-panel-store.js';

// The window's project views, which stand on the shell and reach it through the window views: the Projects tab
// and the banner above the right panel, game runs with their start notices, the engine notices' words, the
// engine state, entry statuses, the game panel's frame and overviews every screen of the window shares, and the create-project dialog
// with its starter stage, engine banner and version field.
import './create-project.css';

export * from './create-project-dialog.js';
export * from './create-project-form.js';
export * from './engine-banner.js';
export * from './engine-games.js';
export * from './engine-notices.js';
export * from './engine-project-state.js';
export * from './engine-version-field.js';
export * from './entry-statuses.js';
export * from './game-frame-address.js';
export * from './game-panel-requests.js';
export * from './game-runs.js';
export * from './game-view-frame.js';
export * from './project-engines.js';
export * from './project-overview.js';
export * from './projects-panel.js';
export * from './projects-panel-store.js';
export * from './stage-layers.js';
export * from './starter-stage.js';

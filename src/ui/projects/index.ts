// The window's project views, which stand on the shell and reach it through the window views: the Projects tab
// and the banner above the right panel, game runs with their start notices, the engine notices' words, the
// engine state, entry statuses, the game panel's frame and overviews every screen of the window shares, and the create-project dialog
// with its starter stage, engine banner and version field; the engine's actions behind their setup sheets, the
// project status model with the strip, issue card, title-bar chip and Play that draw it; and the dialog that
// publishes a game to the gallery.
import './create-project.css';
import './project-status.css';

export * from './create-project-dialog.js';
export * from './create-project-form.js';
export * from './engine-actions.js';
export * from './engine-banner.js';
export * from './engine-games.js';
export * from './engine-notices.js';
export * from './engine-plugin-runs.js';
export * from './engine-project-state.js';
export * from './engine-status-texts.js';
export * from './engine-version-field.js';
export * from './entry-statuses.js';
export * from './game-frame-address.js';
export * from './game-panel-requests.js';
export * from './game-play-control.js';
export * from './game-runs.js';
export * from './game-view-frame.js';
export * from './play-hosts.js';
export * from './project-engines.js';
export * from './project-overview.js';
export * from './project-status-model.js';
export * from './project-status-views.js';
export * from './projects-panel.js';
export * from './projects-panel-store.js';
export * from './publish/index.js';
export * from './setup-sheet-dialog.js';
export * from './setup-sheet-dialog-store.js';
export * from './setup-sheets.js';
export * from './sidebar-project-header.js';
export * from './stage-layers.js';
export * from './starter-stage.js';
export * from './titlebar-play.js';
export * from './titlebar-project-chip.js';

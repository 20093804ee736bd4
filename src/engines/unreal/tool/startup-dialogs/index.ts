// The face of the editor's startup questions: one look per system and the short watch after a launch.
export * from './dismiss-result.js';
export * from './dismiss-scripts.js';
export * from './dismiss-startup-dialog.js';
export * from './poll-startup-dialogs.js';

// Publishing a project's game to the service's games gallery: the dialog with its page form, links editor,
// progress and result, and the progress fold and hints it is made of.
import './publish.css';

export * from './game-publish-dialog.js';
export * from './publish-done-view.js';
export * from './publish-links.js';
export * from './publish-links-editor.js';
export * from './publish-progress.js';
export * from './publish-progress-list.js';
export * from './publish-records.js';
export * from './publish-words.js';

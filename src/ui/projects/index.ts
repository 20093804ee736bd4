// The window's project views, which stand on the shell and reach it through the window views: the
// create-project dialog with its starter stage, engine banner and version field.
import './create-project.css';

export * from './create-project-dialog.js';
export * from './create-project-form.js';
export * from './engine-banner.js';
export * from './engine-version-field.js';
export * from './project-engines.js';
export * from './stage-layers.js';
export * from './starter-stage.js';

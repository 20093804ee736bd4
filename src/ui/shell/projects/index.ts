// The window's projects: opening a folder here or in a new window (from the title bar and the keyboard as well),
// the window's own project, and the welcome screen of a window without one.
import './projects.css';

export * from './create-project-dialog.js';
export * from './open-folder.js';
export * from './project-opening.js';
export * from './project-state.js';
export * from './project-texts.js';
export * from './welcome-hooks.js';
export * from './welcome-screen.js';

// The window's shell: its start-up and root, the dock, the widget kit, icon morphing, opening projects and the
// window stores. The views that stand on it (the transcript, the message box) import it here; it never imports
// them back: the page's entry hands them to `startWindowView`.
import './shell.css';

export * from './capabilities/index.js';
export * from './dock/index.js';
export * from './kit/index.js';
export * from './morph/index.js';
export * from './projects/index.js';
export * from './root/index.js';
export * from './stores/index.js';

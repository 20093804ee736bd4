// npm runs with the app's own Node.js, the install stamp that says when dependencies are stale, and the
// install and production build of a web game.
export * from './install-stamp.js';
export * from './npm-run.js';
export * from './web-build.js';

// The web engine package: its manifest, project checks and creation, three.js versions, and the launch,
// build and stop of a game.
export * from './project-check.js';
export * from './prototypes.js';
export * from './three-versions.js';
export * from './web-manifest.js';
export * from './web-package.js';

// The built-in engine package for BRUTAL games, over the work of the other wings.
export * from './brutal-dependencies.js';
export * from './brutal-launch.js';
export * from './brutal-package.js';
export * from './brutal-plugin-operations.js';

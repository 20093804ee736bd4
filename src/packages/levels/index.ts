// The level files and lock files of the package manager: where they lie, how they are read, how the levels merge.
export * from './ignore-text.js';
export * from './level-content.js';
export * from './level-file.js';
export * from './level-paths.js';
export { contentHash, type LevelFileRead } from './level-text.js';
export * from './merge-levels.js';
export * from './package-lock.js';

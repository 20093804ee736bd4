// The face of plugin and extension updates: what is outdated in a project, and bringing it up to date.
export * from './build-cache.js';
export * from './installed-extensions.js';
export * from './plugin-updates.js';

// The face of plugin and extension updates: what is outdated in a project, and bringing it up to date.
export * from './plugin-updates.js';

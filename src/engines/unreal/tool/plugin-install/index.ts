// The face of the plugin install: where the plugin comes from, its release rules, and installing or removing it.
export * from './install-plugin.js';
export * from './plugin-source.js';
export * from './release-addresses.js';

// Shared with window views: the web engine's manifest, which the create-project screens read for its starters
// and showcase.
export * from './package/neutral.js';

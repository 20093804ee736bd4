// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The part of the model store that window views and package manifests load too: which download URLs are
// stable, and how blobs are named.
export * from './store/neutral.js';

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The part of the model store's wing that window views and package manifests load: stable download URLs and
// blob names.
export * from './blob-names.js';
export * from './download-url.js';
export * from './store-error.js';

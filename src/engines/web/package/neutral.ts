// Shared with window views: the web engine's manifest, without the package's Node operations.
export * from './web-manifest.js';

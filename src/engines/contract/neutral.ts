// Shared with window views: the part of the engine contract that window views and the bridge script load too:
// the manifest's shape, the built-in engines' descriptors and their pictures, and how a showcase is shown.
export * from './builtin-engine-manifests.js';
export * from './engine-manifest.js';
export * from './explorer-icons.js';
export * from './showcase-presentation.js';

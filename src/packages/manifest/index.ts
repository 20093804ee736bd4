// The face of the manifest wing: reading and validating package manifests, the app version and the engine
// compatibility of packages.
export * from './app-version.js';
export * from './engine-compatibility.js';
export * from './neutral.js';
export * from './package-identity.js';
export * from './read-manifest.js';

// The face of Unreal extensions: the built-in catalog, the online index with its cache, the version rules,
// the latest release of an extension's repository, and installing one extension plugin into a project.
export * from './extension-build.js';
export * from './extension-catalog.js';
export * from './extension-index.js';
export * from './extension-install-options.js';
export * from './extension-release.js';
export * from './extension-versions.js';
export * from './install-extension.js';
export * from './latest-release.js';
export * from './plugin-folders.js';

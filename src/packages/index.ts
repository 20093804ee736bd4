// The public face of the package manager. Other subsystems import from here only.
export * from './capabilities/index.js';
export * from './editors/index.js';
export * from './fetch/index.js';
export * from './levels/index.js';
export * from './manager/index.js';
export * from './manifest/index.js';
export * from './package-error.js';
export * from './package-id.js';
export * from './package-index/index.js';
export * from './publish/index.js';
export * from './settings/index.js';
export * from './sources/index.js';
export * from './version-range.js';

// The fetching wing's face: downloads, source resolution, archives and the package cache.
export * from './fetch-bounded.js';
export * from './fetch-plan.js';
export * from './github-source.js';
export * from './gunzip-bounded.js';
export * from './npm-source.js';
export * from './package-archive.js';
export * from './package-cache.js';
export * from './package-endpoints.js';
export * from './package-install.js';
export * from './tar-entries.js';

// The fetching wing's face: downloads, source resolution, archives and the package cache.
export * from './fetch-bounded.js';
export * from './package-endpoints.js';

// The runtime generations daemons run from: the cache, its collection and the sealed SDK executable. The rest
// of the system imports this wing from here only.

export * from './runtime-cache.js';
export * from './runtime-collection.js';
export * from './runtime-collection-guards.js';
export * from './runtime-collection-plan.js';
export * from './sealed-sdk-executable.js';

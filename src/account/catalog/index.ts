// The signed-in account's model catalog: its cache files, its owner and the default model's migration, and
// the capability search over the account's tools and models.

export * from './capability-search.js';
export * from './catalog-cache.js';
export * from './catalog-owner.js';
export * from './default-model-migration.js';

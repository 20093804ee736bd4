// The package index wing's face: the first-party index with its cache, the signed community index, and the
// merge of the two that the package manager and the model store read.
export * from './community-fetch.js';
export * from './community-merge.js';
export * from './community-verify.js';
export * from './index-cache.js';
export * from './index-location.js';
export * from './index-schema.js';
export * from './index-types.js';
export * from './load-package-index.js';
export * from './merged-index.js';

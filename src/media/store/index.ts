// The face of the model store's wing: blobs, owners, commits, part downloads, the fetcher and the token, the
// download groups and their manager, and the Kernel services that serve them.
export * from './blob-commit.js';
export * from './blob-listing.js';
export * from './blob-names.js';
export * from './blob-store.js';
export * from './download-fetcher.js';
export * from './download-fixture.js';
export * from './download-group.js';
export * from './download-manager.js';
export * from './download-services.js';
export * from './download-state.js';
export * from './download-url.js';
export * from './hub-token.js';
export * from './move-content.js';
export * from './move-entries.js';
export * from './move-journal.js';
export * from './owner-records.js';
export * from './owners.js';
export * from './part-download.js';
export * from './part-hasher.js';
export * from './part-records.js';
export * from './store-error.js';
export * from './store-layout.js';
export * from './store-lock.js';
export * from './store-move.js';
export * from './store-pair.js';
export * from './transport-error.js';

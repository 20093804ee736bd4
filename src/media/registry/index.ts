// The face of the model registry's wing: the local model manifests and media kinds, the file-role check, the
// manifest cache, hardware tiers and the machine summary, and the registries of local models per media kind.

export * from './available-runtimes.js';
export * from './blocked-models.js';
export * from './catalog-metadata.js';
export * from './coordinator-store-reads.js';
export * from './default-model.js';
export * from './download-facts.js';
export * from './file-roles.js';
export * from './generation-panel.js';
export * from './job-checks.js';
export * from './job-spec.js';
export * from './licence-acceptances.js';
export * from './listing-services.js';
export * from './local-download-services.js';
export * from './local-media-catalog.js';
export * from './local-media-entries.js';
export * from './local-model-download.js';
export * from './manifest-cache.js';
export * from './model-access.js';
export * from './model-downloads.js';
export * from './model-groups.js';
export * from './model-manifests.js';
export * from './model-recommend.js';
export * from './model-registry.js';
export * from './panel-offer.js';
export * from './project-models-service.js';
export * from './registry-error.js';
export * from './registry-services.js';
export * from './residency-services.js';
export * from './speech-registry.js';

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The part of the manifest wing that window views load too: the manifest's shape and checks, the menu points.
export * from './contribution-checks.js';
export * from './contribution-schemas.js';
export * from './engine-manifest-schema.js';
export * from './game-engine-checks.js';
export * from './manifest-issue.js';
export * from './manifest-l10n.js';
export * from './manifest-schema.js';
export * from './media-model-checks.js';
export * from './menu-contribution-points.js';
export * from './package-api.js';
export * from './package-engine-manifest.js';
export * from './package-events.js';
export * from './package-locales.js';
export * from './schema-problems.js';
export * from './speech-model-checks.js';
export * from './validate-manifest.js';

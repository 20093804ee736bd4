// The face of runtime generation staging: the generation folders, their check, and the stage that builds them.

export * from './desktop-runtime.js';
export * from './desktop-runtime-stage.js';
export * from './packed-archive.js';
export * from './runtime-activation.js';
export * from './runtime-cache-layout.js';
export * from './runtime-check-records.js';
export * from './runtime-deferred-check.js';
export * from './runtime-folder.js';
export * from './runtime-generation.js';
export * from './runtime-lab.js';
export * from './runtime-manifest.js';
export * from './runtime-package-loads.js';
export * from './runtime-packages.js';
export * from './runtime-sharing.js';
export * from './runtime-source-records.js';
export * from './runtime-stage-checks.js';
export * from './runtime-stage-plan.js';
export * from './runtime-stage-progress.js';
export * from './runtime-stage-statistics.js';
export * from './runtime-staging.js';
export * from './runtime-staging-attempt.js';
export * from './runtime-tree.js';
export * from './staged-runtime-versions.js';

// The package manager's face: the manager object and what its callers read of it.

export {
  buildDefaultPackages,
  defaultPackagesVariable,
  defaultRange,
  planDefaults,
} from './build-defaults.js';
export {
  archiveFactsOf,
  type CatalogRecord,
  createPackageCatalog,
  declaredNameLimit,
  type PackageArchiveFacts,
  type PackageCatalog,
  type ReviewedCapability,
} from './catalog-exact.js';
export { createManagerWings, type ManagerWingOptions } from './default-wings.js';
export { findDependencyCycles } from './dependency-cycles.js';
export { indexTimeToLiveMs } from './index-holder.js';
export { createPackageManager } from './manager.js';
export {
  type IndexSearchResult,
  type PackageManager,
  type PackageManagerOptions,
  searchQueryLimit,
} from './manager-api.js';
export {
  createKernelOptionsProviders,
  type KernelOptionsProviders,
  type KernelOptionsProvidersOptions,
  kernelOptionsNamespace,
  kernelOptionsProviders,
  type OptionsAnswer,
  type OptionsContext,
  type OptionsProvider,
  optionsTimeLimitMs,
  resolveSettingOptionsProvider,
  type SettingOption,
} from './options-providers.js';
export {
  brokenSettingsRefusal,
  changedClaudePluginsRefusal,
  dependencyConflictRefusal,
  indexUnavailableRefusal,
  linkedUnavailableRefusal,
  newClaudePluginsRefusal,
  type PackageReview,
  type PackageReviewContext,
  preparePackageReview,
  registryChangedRefusal,
  reviewChangeLimit,
  reviewSolverInput,
  tooManyChangesRefusal,
  versionUnavailableRefusal,
} from './package-review.js';
export {
  buildPackageReviewAlert,
  escapeReviewText,
  type PackageReviewAlert,
  reviewTextLimit,
  reviewTooLargeRefusal,
} from './package-review-alert.js';
export type { ClaudePluginStatusEntry } from './package-view.js';
export { readPackagesStateFile } from './packages-state-file.js';
export {
  type FreeDiskSpaceOptions,
  freeDiskSpace,
  type PathProbe,
  type ProbePathOptions,
  probePath,
} from './path-probe.js';
export { reviewMovedRefusal } from './reviewed-add.js';
export {
  type ReadPackageSettingOptions,
  readPackageSetting,
  readPackageSettingLayers,
  type SettingRead,
  type SettingSource,
} from './setting-levels.js';
export type { CapturedSettingWrite, UpdateSettingOptions } from './setting-write.js';
export type { PackageSettings, PackageSettingsIssue } from './settings-read.js';
export { packagesSnapshotHash } from './snapshot-hash.js';
export {
  type FixedFacts,
  type HeldRange,
  type PickedPackage,
  type SolverInput,
  type SolverResult,
  type SolverRoot,
  type SolverVersion,
  solvePackages,
} from './solver.js';
export type * from './types.js';
export type { RecordAnalytics } from './update-run.js';
export {
  autoUpdateVariable,
  communityRefreshDelay,
  communityRefreshVariable,
  type SetTimer,
  scheduleAutoUpdate,
  scheduleCommunityIndexRefresh,
} from './update-schedule.js';
export { updateRunSummary } from './update-summary.js';

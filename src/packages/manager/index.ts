// The package manager's face: the manager object and what its callers read of it.

export {
  buildDefaultPackages,
  defaultPackagesVariable,
  defaultRange,
  planDefaults,
} from './build-defaults.js';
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
export type { ClaudePluginStatusEntry } from './package-view.js';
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
  scheduleAutoUpdate,
  scheduleCommunityIndexRefresh,
} from './update-schedule.js';
export { updateRunSummary } from './update-summary.js';

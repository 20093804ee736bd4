/**
 * The package manager's interface: its options, its operations and what later steps build on.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { PackageEndpoints } from '../fetch/index.js';
import type { PackageLevel } from '../levels/index.js';
import type { CommunityIndexStatus, IndexLoadResult, PackageIndexEntry } from '../package-index/index.js';
import type { BuildDefaultsResult } from './build-defaults.js';
import type { ManagerCore } from './core.js';
import type { AcquireLevelLock } from './level-lock.js';
import type { LinkOptions } from './links.js';
import type { ClaudePluginStatusEntry } from './package-view.js';
import type { PackagesStateFacts } from './packages-state.js';
import type { ScopeState } from './scope-state.js';
import type { SubscribeFolder } from './scope-watch.js';
import type { CapturedSettingWrite, UpdateSettingOptions } from './setting-write.js';
import type { PackageSettings } from './settings-read.js';
import type {
  LevelTarget,
  OperationOptions,
  PackageOpResult,
  PackagesChange,
  PackagesSnapshot,
  ReviewedInstall,
  RunnableView,
  SettingsChange,
  UpdateRun,
} from './types.js';
import type { RecordAnalytics } from './update-run.js';
import type { ManagerWings } from './wing-ports.js';

/** The longest search text. */
export const searchQueryLimit = 4_096;

export interface PackageManagerOptions {
  /** The neighbouring wings the manager reads and fetches through. */
  wings: ManagerWings;
  /** This app's version. Default: the one `resolveAppVersion` finds. */
  appVersion?: string;
  /** The first-party index location. Default: the configured one. */
  registryUrl?: string;
  /** The community index location. Default: the configured one. */
  communityRegistryUrl?: string;
  /** Pinned community keys instead of the built-in ones. */
  communityIndexKeys?: readonly string[];
  /** A default packages document instead of the build's; read by the build-default step. */
  buildDefaults?: unknown;
  /** The package update gate; taken by update runs. */
  acquireUpdate?: () => () => void;
  acquireScheduledUpdate?: () => Promise<() => void>;
  /** The HTTP client. Default: the global `fetch`. */
  fetchImpl?: WebRequestFunction;
  /** GitHub and npm endpoints. Default: the public ones, or those the environment names (`packageEndpoints`). */
  endpoints?: Partial<PackageEndpoints>;
  /** Default: the `core:packages` logger. */
  logger?: Logger;
  /** Whether level files and linked folders are watched. Default: false. */
  fileWatching?: boolean;
  /** Watches a linked folder's tree. Default: `@parcel/watcher`'s `subscribe`. */
  subscribeFolderImpl?: SubscribeFolder;
  /** Watches one folder's own entries (the level folders). Default: `subscribeOneFolder`, Node's own watch. */
  subscribeOneFolderImpl?: SubscribeFolder;
  /** How long a burst of file events is gathered. Default: `watchDebounceMs`. */
  watchDebounceMs?: number;
  /** A project's Claude plugin status. Default: none. */
  claudePluginStatusImpl?: (projectPath: string) => Promise<readonly ClaudePluginStatusEntry[]>;
  /** What the snapshot reads of the packages state. Default: `packages-state.json` in the packages home. */
  readPackagesStateImpl?: () => Promise<PackagesStateFacts>;
  /** The normalised form of a project path. Default: absolute, without trailing separators. */
  normalizeProjectPathImpl?: (projectPath: string) => string;
  /** The cross-process lock of level writes. Default: the shared file lock. */
  acquireFileLockImpl?: AcquireLevelLock;
  /** How long one index load serves. Default: `indexTimeToLiveMs`. */
  indexTimeToLiveMs?: number;
  /** Where the defaults document's variable is read. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Records an analytics event of update checks and runs. Default: none. */
  recordAnalyticsImpl?: RecordAnalytics;
  /** The clock of defaults records, update runs and their checks. Default: the system clock. */
  nowImpl?: () => Date;
}

export interface IndexSearchResult {
  entries: PackageIndexEntry[];
  appVersion: string;
  source: IndexLoadResult['source'];
  fetchedAt?: string;
  error?: string;
  community?: CommunityIndexStatus;
}

export interface PackageManager {
  trackProject(projectPath: string): void;
  forgetProject(projectPath: string): void;
  sync(projectPath: string | null, options?: OperationOptions): Promise<PackageOpResult>;
  add(target: LevelTarget, input: string, options?: OperationOptions): Promise<PackageOpResult>;
  /** Installs exactly a review's versions at the project-local level; refused once the packages moved. */
  addReviewed(review: ReviewedInstall, options?: OperationOptions): Promise<PackageOpResult>;
  remove(target: LevelTarget, id: string, options?: OperationOptions): Promise<PackageOpResult>;
  setExcluded(
    target: LevelTarget,
    id: string,
    excluded: boolean,
    options?: OperationOptions,
  ): Promise<PackageOpResult>;
  update(projectPath: string | null, id: string, options?: OperationOptions): Promise<PackageOpResult>;
  link(target: LevelTarget, folder: string, options?: LinkOptions): Promise<PackageOpResult>;
  unlink(
    projectPath: string | null,
    id: string,
    level?: PackageLevel,
    options?: OperationOptions,
  ): Promise<PackageOpResult>;
  snapshot(projectPath: string | null): Promise<PackagesSnapshot>;
  packageDir(projectPath: string | null, id: string): Promise<string | undefined>;
  runnable(projectPath: string | null): Promise<RunnableView[]>;
  searchIndex(query: string): Promise<IndexSearchResult>;
  getIndexEntry(id: string): Promise<PackageIndexEntry | undefined>;
  claudePlugins(projectPath: string): Promise<readonly ClaudePluginStatusEntry[]>;
  refreshIndex(reason: string): Promise<void>;
  refreshCommunityIndex(reason: string): Promise<CommunityIndexStatus | undefined>;
  /** A package's settings in a scope, or null when the scope's snapshot has no manifest for it. */
  getSettings(projectPath: string | null, id: string): Promise<PackageSettings | null>;
  /** The content hash of a level's file, or "" when it does not exist. */
  settingWriteRevision(projectPath: string | null, level: PackageLevel): Promise<string>;
  /** What a prepared setting write is later checked against: the level's revision and the declaration. */
  captureSettingWrite(
    projectPath: string | null,
    id: string,
    key: string,
    level: PackageLevel,
  ): Promise<CapturedSettingWrite>;
  /** Sets one setting at a level (the declared one when none is given); null resets it. */
  updateSetting(
    projectPath: string | null,
    id: string,
    key: string,
    value: unknown,
    level?: PackageLevel,
    options?: UpdateSettingOptions,
  ): Promise<PackageOpResult>;
  onDidChange(listener: (change: PackagesChange) => void): () => void;
  onDidChangeSettings(listener: (change: SettingsChange) => void): () => void;
  onDidChangeIndex(listener: () => void): () => void;
  onDidChangeUpdateRun(listener: (run: UpdateRun) => void): () => void;
  applyBuildDefaults(): Promise<BuildDefaultsResult>;
  checkForUpdates(trigger: UpdateRun['trigger']): Promise<UpdateRun | null>;
  setAutoUpdate(id: string, enabled: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** What the later steps (settings, build defaults, update runs, watching) build on. */
export interface PackageManagerInternals {
  core: ManagerCore;
  fireSettingsChange(change: SettingsChange): void;
  /**
   * Compares a scope's level files with the settings last seen and reports the changed keys; the first call for
   * a scope only remembers them. The level file watcher calls it when it starts and on each change.
   */
  noticeSettingsChanges(state: ScopeState): Promise<void>;
  fireUpdateRun(run: UpdateRun): void;
  setUpdateRun(run: UpdateRun | undefined): void;
  loadIndex(force?: boolean): Promise<IndexLoadResult>;
  isDisposed(): boolean;
}

/**
 * The fields of the window's packages store: the project's package list and contributions, the read errors,
 * the update run, the registry search, the op log, progress, prompts, context keys and webview records.
 */
import type { PackageContributions, PackageErrorStats } from './package-contributions.js';
import type { PackageOpEntry } from './package-op-entry.js';
import type { PackageUiRequest } from './package-ui-request.js';

/** One package of the project's PackagesSnapshot, with the fields the window reads. */
export interface SnapshotPackage {
  id: string;
  /** Among others `active`, `failed`, `incompatible` and `blocked`. */
  state: string;
  autoUpdate?: boolean;
  readonly [field: string]: unknown;
}

/** The project's (or the User level's) package list as `packages:snapshot` answers it. */
export interface PackagesSnapshot {
  packages: readonly SnapshotPackage[];
  updateRun?: PackageUpdateRun;
  readonly [field: string]: unknown;
}

/** A package update run: its phase (`updating`, `done`, `failed`) and its items. */
export interface PackageUpdateRun {
  runId: string;
  phase?: string;
  trigger?: string;
  items?: readonly Readonly<Record<string, unknown>>[];
  readonly [field: string]: unknown;
}

/** A package's progress, shown on the progress stack or the status bar until it ends. */
export interface PackageProgressItem {
  progressId: string;
  pkg: string;
  title: string;
  message?: string;
  percent?: number;
  cancellable: boolean;
  location: 'statusBar' | 'notification';
}

/** The registry search's answer: its source, an error when a source failed, and the results. */
export interface PackageIndexAnswer {
  source?: string;
  error?: string;
  readonly [field: string]: unknown;
}

/** Most op log entries the store keeps. */
export const opLogLimit = 40;
/** The fields of the packages system's state, each with the initial value `initialPackagesFields` gives. */
export interface PackagesFields {
  /** The window's project these fields belong to; none without one. */
  project: string | null;
  snapshot: PackagesSnapshot | null;
  /** The user text of the failed snapshot read, until a read lands. */
  snapshotError: string | null;
  updateRun: PackageUpdateRun | null;
  contributions: PackageContributions | null;
  contributionError: string | null;
  claudePlugins: unknown;
  claudePluginsError: string | null;
  index: PackageIndexAnswer | null;
  indexQuery: string;
  indexLoading: boolean;
  /** The user text of the failed registry search, until a search lands; the Browse list offers a retry. */
  indexError: string | null;
  /** The op log, oldest first, at most `opLogLimit` entries. */
  ops: readonly PackageOpEntry[];
  progress: readonly PackageProgressItem[];
  /** The prompts waiting for this window, in the order they came. */
  uiRequests: readonly PackageUiRequest[];
  /** The `when` context keys the packages set, by key. */
  contextKeys: Readonly<Record<string, unknown>>;
  /** A package view's id to the webview resolved for it. */
  viewWebviews: Readonly<Record<string, string>>;
  /** Per webview id, how often its page was asked to reload: its frame remounts on each. */
  webviewReloads: Readonly<Record<string, number>>;
  /** How often the packages host came back after it stopped; views resolve again when it changes. */
  hostComebacks: number;
  /** Whether the host stopped after it ran, so that its next run counts as a comeback. */
  hostDown: boolean;
  errorStats: Readonly<Record<string, PackageErrorStats>>;
}

/**
 * The window's one load failure line: the snapshot's, which leaves nothing to list, over the search's. Each is
 * held apart, so that one read landing never takes back the other's failure.
 */
export function packagesLoadError(
  fields: Pick<PackagesFields, 'snapshotError' | 'indexError'>,
): string | null {
  return fields.snapshotError ?? fields.indexError;
}

export function initialPackagesFields(): PackagesFields {
  return {
    project: null,
    snapshot: null,
    snapshotError: null,
    updateRun: null,
    contributions: null,
    contributionError: null,
    claudePlugins: null,
    claudePluginsError: null,
    index: null,
    indexQuery: '',
    indexLoading: false,
    indexError: null,
    ops: [],
    progress: [],
    uiRequests: [],
    contextKeys: {},
    viewWebviews: {},
    webviewReloads: {},
    hostComebacks: 0,
    hostDown: false,
    errorStats: {},
  };
}

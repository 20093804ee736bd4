/**
 * What the package manager answers: a scope's snapshot with one view per package, the result of every change,
 * and the change events.
 */

import type { PackageLevel } from '../levels/index.js';
import type { PackageManifest } from '../manifest/index.js';
import type { PackageErrorCode } from '../package-error.js';
import type { PackageIndex, PackageIndexEntry } from '../package-index/index.js';

export type PackageState = 'installed' | 'pending' | 'failed' | 'incompatible' | 'blocked' | 'excluded';
export type SourceKind = 'registry' | 'github' | 'npm' | 'file';

/** A package error as it travels in views and results: plain fields, so that it survives JSON. */
export interface PackageErrorRecord {
  code: PackageErrorCode;
  message: string;
  hint?: string;
}

export interface PresenceEntry {
  level: PackageLevel;
  entry: { kind: 'include'; source: string } | { kind: 'exclude' };
  overridden: boolean;
}

export interface ClaudePluginView {
  key: string;
  state: 'installed' | 'pending-reload' | 'failed';
  requiredBy: string[];
  version?: string;
  commitSha?: string;
  path?: string;
  warning?: string;
  error?: { code: string; message: string };
}

export interface ManifestIssueView {
  level: 'error' | 'warning';
  path: string;
  message: string;
}

export interface RevocationFacts {
  id: string;
  version: string;
  reason: string;
  revokedAt: string;
}

export interface PackageView {
  id: string;
  publisher: string;
  name: string;
  displayName: string;
  state: PackageState;
  version?: string;
  resolved?: string;
  dir?: string;
  sourceKind: SourceKind;
  source?: string;
  channel?: string;
  /** The deciding level: the root's, else the lock's, else that of the package that pulled it in. */
  level: PackageLevel;
  presence: PresenceEntry[];
  requiredBy: string[];
  dependencies: Record<string, string>;
  claudePlugins: ClaudePluginView[];
  isDefault: boolean;
  firstParty: boolean;
  autoUpdate: boolean;
  legacyIds?: boolean;
  updateAvailable?: string;
  newerNeedsApp?: { version: string; requires: string };
  newerOutsideRange?: { version: string };
  indexEntry?: PackageIndexEntry;
  notInRegistry?: 'version' | 'package';
  revoked?: { version: string; reason: string; revokedAt: string };
  manifest?: PackageManifest;
  manifestIssues?: ManifestIssueView[];
  /** The text of the package's README.md, when it has one within the readme limit. */
  readme?: string;
  notice?: string;
  error?: PackageErrorRecord;
}

/** A package that may run: installed, with its folder, its manifest and the manifest's issues. */
export type RunnableView = PackageView & {
  version: string;
  dir: string;
  manifest: PackageManifest;
  manifestIssues: ManifestIssueView[];
};

export interface LevelFileFacts {
  file: string;
  exists: boolean;
}

/** One update run, as the update step publishes it; snapshots carry the current one as it stands. */
export interface UpdateRun {
  runId: string;
  trigger: 'startup' | 'periodic' | 'manual';
  phase: 'updating' | 'done' | 'failed';
  startedAt: string;
  finishedAt?: string;
  items: {
    id: string;
    displayName: string;
    from: string;
    to: string;
    level: PackageLevel;
    projectPath?: string;
    state: 'pending' | 'downloading' | 'installed' | 'failed';
    error?: { code: string; message: string };
  }[];
  reloadedProjects?: string[];
}

export interface PackagesSnapshot {
  projectPath: string | null;
  appVersion: string;
  levels: { user: LevelFileFacts; project: LevelFileFacts | null; local: LevelFileFacts | null };
  packages: PackageView[];
  syncing: boolean;
  syncedAt?: string;
  updateRun?: UpdateRun;
}

export interface PackageOpResult {
  ok: boolean;
  error?: PackageErrorRecord;
  snapshot?: PackagesSnapshot;
  /** Link and unlink name the package they acted on. */
  id?: string;
}

export interface PackagesChange {
  projectPath: string | null;
  kind: string;
  ids: string[];
}

export interface SettingsChange {
  projectPath: string | null;
  id: string;
  key: string;
  value: unknown;
  level: PackageLevel;
}

export type LevelTarget = { level: 'user' } | { level: 'project' | 'local'; projectPath: string };

export interface OperationOptions {
  onProgress?: (text: string) => void;
}

/** What the installer must install exactly. */
export interface ReviewedInstall {
  packageId: string;
  version: string;
  projectPath: string;
  /** The digest of the project's packages the review was made against. */
  snapshotKey: string;
  /** An index of schema version 2 holding each reviewed entry with only its reviewed version. */
  index: PackageIndex;
}

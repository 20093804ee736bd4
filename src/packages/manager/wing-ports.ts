/**
 * The shapes the manager reads from the neighbouring wings (sources, levels, manifest, fetch, package index),
 * narrowed to the fields it uses. The manager reaches those wings only through `ManagerWings`, which the
 * composition fills from their faces.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { FetchPlan, InstalledPackage, SourceResolution } from '../fetch/index.js';
import type {
  LevelFileRead,
  LevelPaths,
  MergedLevels,
  PackageLevel,
  PackageLevelFile,
  PackageLock,
} from '../levels/index.js';
import type { ManifestIssue, PackageManifest } from '../manifest/index.js';
import type { PackageSpec } from '../sources/index.js';

export type { FetchPlan, InstalledPackage, SourceResolution } from '../fetch/index.js';
export type {
  LevelFileRead,
  LevelPaths,
  LevelPresence as MergedPresence,
  LockEntry,
  MergedLevels,
  MergedRoot,
  PackageLevel,
  PackageLevelFile as LevelFileData,
  PackageLock as LockData,
} from '../levels/index.js';
export type { ManifestIssue, PackageManifest } from '../manifest/index.js';
export type { PackageSpec } from '../sources/index.js';

export interface IndexVersionRecord {
  dist: { tarball: string; integrity: string; size?: number };
  engines: { trov: string };
  dependencies?: Record<string, string>;
  claudePlugins?: Record<string, string>;
  treeHash?: string;
  yanked?: boolean;
  deprecated?: { message: string; replacement?: string };
  [field: string]: unknown;
}

export interface IndexEntry {
  id: string;
  publisher: string;
  name: string;
  displayName?: string;
  description?: string;
  versions: Record<string, IndexVersionRecord>;
  distTags?: Record<string, string>;
  deprecated?: { message: string; replacement?: string };
  [field: string]: unknown;
}

export interface IndexDocument {
  schemaVersion: number;
  generatedAt?: string;
  packages: IndexEntry[];
}

export interface Revocation {
  id: string;
  version: string;
  reason: string;
  revokedAt: string;
}

export interface CommunityIndexStatus {
  location?: string;
  state: 'ok' | 'refused' | 'unavailable' | 'disabled';
  reason?: string;
  using: 'fresh' | 'cache' | 'none';
  sequence?: number;
  generatedAt?: string;
  expiresAt?: string;
  fetchedAt?: string;
  keyId?: string;
  stale?: boolean;
}

export interface IndexLoadResult {
  index: IndexDocument;
  source: 'file' | 'remote' | 'cache';
  location?: string;
  fetchedAt?: string;
  error?: string;
  revoked?: Revocation[];
  community?: CommunityIndexStatus;
}

export interface FetchEndpoints {
  githubApi: string;
  codeload: string;
  npmRegistry: string;
}

export type FetchFunction = WebRequestFunction;

export interface IndexLoadOptions {
  fetch: FetchFunction;
  log: Logger;
  override?: string;
  communityOverride?: string;
  communityKeys?: readonly string[];
}

/** What the manager calls of the neighbouring wings. */
export interface ManagerWings {
  levelPaths(level: PackageLevel, projectPath?: string): LevelPaths;
  /** The folder a `file:` source names, resolved against its level's base. */
  resolveFileSourcePath(path: string, fileSourceBase: string): string;
  readPackageLevelFile(
    level: PackageLevel,
    projectPath: string | null,
    log: Logger,
  ): Promise<LevelFileRead<PackageLevelFile>>;
  readPackageLock(level: PackageLevel, projectPath: string | null): Promise<LevelFileRead<PackageLock>>;
  mergePackageLevels(files: Partial<Record<PackageLevel, PackageLevelFile>>): MergedLevels;
  /** The current lock format number. */
  lockfileVersion: number;
  parsePackageSource(value: unknown): { ok: true; source: PackageSpec } | { ok: false; error: string };
  parseAddInput(
    text: string,
  ):
    | { ok: true; id?: string | undefined; source: PackageSpec; channel?: string }
    | { ok: false; error: string };
  packageSpecText(spec: PackageSpec): string;
  readPackageManifest(
    folder: string,
    label: string,
    options?: { firstParty?: boolean },
  ): Promise<{ manifest: PackageManifest; issues: ManifestIssue[] }>;
  checkPackageIdentity(manifest: PackageManifest, expectedId: string | null, label: string): string;
  describeEngineMismatch(label: string, version: string, range: string, appVersion: string): string;
  engineRangeHint(range: string, appVersion: string): string;
  resolveGitHubSource(
    spec: Extract<PackageSpec, { kind: 'github' }>,
    context: { endpoints: FetchEndpoints; fetch: FetchFunction; log: Logger },
  ): Promise<SourceResolution>;
  resolveNpmSource(
    spec: Extract<PackageSpec, { kind: 'npm' }>,
    context: { endpoints: FetchEndpoints; fetch: FetchFunction; log: Logger; appVersion?: string },
  ): Promise<SourceResolution>;
  lockFetchPlan(
    resolved: string,
    facts: { integrity?: string; treeHash?: string },
    codeload: string,
  ): FetchPlan | null;
  installPackageArchive(
    id: string | null,
    plan: FetchPlan,
    context: { fetch: FetchFunction; log: Logger; onProgress?: (text: string) => void },
  ): Promise<InstalledPackage>;
  /**
   * The cache folder of a locked version and the tree hash its files were installed with, when it is installed
   * there for that lock entry (same location, and same tree hash when the entry names one), else nothing.
   */
  installedCacheDir(
    id: string,
    entry: { version: string; resolved: string; treeHash?: string },
  ): Promise<{ dir: string; treeHash: string } | undefined>;
  loadMergedIndex(options: IndexLoadOptions): Promise<IndexLoadResult>;
  fetchCommunityIndex(options: {
    fetch: FetchFunction;
    log: Logger;
    firstPartyVia: string;
    override?: string;
    keys?: readonly string[];
  }): Promise<{ index?: { packages: IndexEntry[]; revoked: Revocation[] }; status: CommunityIndexStatus }>;
  mergeCommunityIndex(
    firstParty: IndexDocument,
    community: { packages: IndexEntry[]; revoked: Revocation[] } | undefined,
    options: { revocationsOnly?: boolean },
  ): { index: IndexDocument; revoked: Revocation[] };
  /** Where the first-party index is read from and how that was decided. */
  resolveIndexVia(override?: string): string;
  /** The marker value that community entries carry in their `registry` field. */
  communityRegistryMarker: string;
}

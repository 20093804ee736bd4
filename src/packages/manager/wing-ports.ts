/**
 * The shapes the manager reads from the neighbouring wings (sources, levels, manifest, fetch, package index),
 * narrowed to the fields it uses. The manager reaches those wings only through `ManagerWings`, which the
 * composition fills from their faces.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { PackageLevel } from './levels-port.js';

export type PackageSpec =
  | { kind: 'registry'; range: string }
  | { kind: 'github'; owner: string; repo: string; tag?: string; ref?: string }
  | { kind: 'npm'; name: string; range?: string }
  | { kind: 'file'; path: string };

export interface LevelPaths {
  dir: string;
  packagesFile: string;
  lockFile: string;
  fileSourceBase: string;
}

export interface LevelFileData {
  $schema?: string;
  version: number;
  packages: Record<string, unknown>;
  settings?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

export interface LockEntry {
  version: string;
  source?: string;
  resolved: string;
  integrity?: string;
  treeHash?: string;
  engines?: { trov?: string };
  dependencies?: Record<string, string>;
  claudePlugins?: Record<string, string>;
  requiredBy?: string[];
  [field: string]: unknown;
}

export interface LockData {
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
  claudePlugins?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface LevelFileRead<Data> {
  path: string;
  exists: boolean;
  data: Data;
  writable: boolean;
  contentHash: string;
}

export interface MergedPresence {
  level: PackageLevel;
  entry: { kind: 'include'; source: string } | { kind: 'exclude' };
  overridden: boolean;
}

export interface MergedRoot {
  id: string;
  level: PackageLevel;
  source: string;
  parsed: PackageSpec;
  channel?: string;
  presence: MergedPresence[];
}

export interface MergedLevels {
  roots: MergedRoot[];
  excluded: { id: string; level: PackageLevel; presence: MergedPresence[] }[];
  invalid: { id: string; level: PackageLevel; error: string }[];
}

export interface ManifestIssue {
  level: 'error' | 'warning';
  path: string;
  message: string;
}

export interface PackageManifest {
  publisher?: string;
  name?: string;
  version?: string;
  displayName?: string;
  engines?: { trov?: string };
  dependencies?: Record<string, string>;
  claudePlugins?: Record<string, string>;
  [field: string]: unknown;
}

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

export interface FetchPlan {
  resolved: string;
  tarball: string;
  integrity?: string;
  githubSha?: string;
  expectedTreeHash?: string;
}

export interface SourceResolution {
  resolved: string;
  tarball: string;
  sourceKind: 'github' | 'npm';
  githubSha?: string;
  version?: string;
  integrity?: string;
}

export interface InstalledPackage {
  id: string;
  dir: string;
  manifest: PackageManifest;
  issues: ManifestIssue[];
  treeHash: string;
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
  readPackageLevelFile(
    level: PackageLevel,
    projectPath: string | null,
    log: Logger,
  ): Promise<LevelFileRead<LevelFileData>>;
  readPackageLock(level: PackageLevel, projectPath: string | null): Promise<LevelFileRead<LockData>>;
  mergePackageLevels(files: Partial<Record<PackageLevel, LevelFileData>>): MergedLevels;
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

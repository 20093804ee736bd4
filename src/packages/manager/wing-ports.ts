/**
 * What the manager calls of the neighbouring wings (sources, levels, manifest, fetch, package index), bound to
 * the places one manager uses (its packages home, its cache, its index settings): the manager reaches the wings
 * that touch files or the network only through `ManagerWings`, which `createManagerWings` fills from their faces.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { FetchPlan, InstalledPackage, PackageEndpoints, SourceResolution } from '../fetch/index.js';
import type {
  LevelFileRead,
  LevelPaths,
  MergedLevels,
  PackageLevel,
  PackageLevelFile,
  PackageLock,
} from '../levels/index.js';
import type { ManifestIssue, PackageManifest } from '../manifest/index.js';
import type {
  CommunityIndex,
  CommunityIndexStatus,
  CommunityRevocation,
  IndexLoadResult,
  IndexLocationVia,
  PackageIndex,
} from '../package-index/index.js';
import type { PackageSpec } from '../sources/index.js';

export interface IndexLoadOptions {
  fetch: WebRequestFunction;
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
    context: { endpoints: PackageEndpoints; fetch: WebRequestFunction; log: Logger },
  ): Promise<SourceResolution>;
  resolveNpmSource(
    spec: Extract<PackageSpec, { kind: 'npm' }>,
    context: { endpoints: PackageEndpoints; fetch: WebRequestFunction; log: Logger; appVersion?: string },
  ): Promise<SourceResolution>;
  lockFetchPlan(
    resolved: string,
    facts: { integrity?: string; treeHash?: string },
    codeload: string,
  ): FetchPlan | null;
  installPackageArchive(
    id: string | null,
    plan: FetchPlan,
    context: { fetch: WebRequestFunction; log: Logger; onProgress?: (text: string) => void },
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
    fetch: WebRequestFunction;
    log: Logger;
    firstPartyVia: IndexLocationVia;
    override?: string;
    keys?: readonly string[];
  }): Promise<{ index?: CommunityIndex; status: CommunityIndexStatus }>;
  mergeCommunityIndex(
    firstParty: PackageIndex,
    community: CommunityIndex | undefined,
    options: { revocationsOnly?: boolean },
  ): { index: PackageIndex; revoked: CommunityRevocation[] };
  /** How the first-party index location was decided (an option, the environment, the settings, the default). */
  resolveIndexVia(override?: string): Promise<IndexLocationVia>;
  /** An index with no packages, into which revocations merge when no index is current. */
  emptyIndex(): PackageIndex;
  /** The marker value that community entries carry in their `registry` field. */
  communityRegistryMarker: string;
}

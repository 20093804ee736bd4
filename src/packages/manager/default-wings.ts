/**
 * The manager's wings as the package system builds them: the level files where the packages home and the
 * user's home say, the package cache where its places say, and the index through the index wing.
 */
import {
  installPackageArchive,
  lockFetchPlan,
  type PackageCachePlaces,
  packageCacheFolder,
  packageCachePlaces,
  readInstallDescriptor,
  resolveGitHubSource,
  resolveNpmSource,
} from '../fetch/index.js';
import {
  type LevelPathOptions,
  levelPaths,
  mergePackageLevels,
  packageLockVersion,
  readPackageLevelFile,
  readPackageLock,
  resolveFileSourcePath,
} from '../levels/index.js';
import {
  checkPackageIdentity,
  describeEngineMismatch,
  engineRangeHint,
  readPackageManifest,
} from '../manifest/index.js';
import { packageSpecText, parseAddInput, parsePackageSource } from '../sources/index.js';
import type { ManagerWings } from './wing-ports.js';

/** What the manager reads of the package index wing. */
export type IndexWing = Pick<
  ManagerWings,
  | 'loadMergedIndex'
  | 'fetchCommunityIndex'
  | 'mergeCommunityIndex'
  | 'resolveIndexVia'
  | 'communityRegistryMarker'
>;

export interface ManagerWingOptions {
  /** The index wing. */
  index: IndexWing;
  /** Where the packages home and the user's home lie. Default: the environment's and the system's. */
  levels?: LevelPathOptions;
  /** Where the package cache lies. Default: the user's package cache. */
  cache?: PackageCachePlaces;
}

const githubResolved = /^github:[^/]+\/[^#]+#([0-9a-fA-F]{40})$/;

export function createManagerWings(options: ManagerWingOptions): ManagerWings {
  const levelOptions = options.levels ?? {};
  const cache = options.cache ?? packageCachePlaces();
  return {
    ...options.index,
    levelPaths: (level, projectPath) => levelPaths(level, projectPath, levelOptions),
    resolveFileSourcePath: (path, base) => resolveFileSourcePath(path, base, levelOptions),
    readPackageLevelFile: (level, projectPath, log) =>
      readPackageLevelFile(level, projectPath ?? undefined, log, levelOptions),
    readPackageLock: (level, projectPath) => readPackageLock(level, projectPath ?? undefined, levelOptions),
    mergePackageLevels,
    lockfileVersion: packageLockVersion,
    parsePackageSource,
    parseAddInput,
    packageSpecText,
    readPackageManifest,
    checkPackageIdentity,
    describeEngineMismatch,
    engineRangeHint,
    resolveGitHubSource,
    resolveNpmSource,
    lockFetchPlan,
    installPackageArchive: (id, plan, context) => installPackageArchive(id, plan, { ...context, cache }),
    async installedCacheDir(id, entry) {
      const sha = githubResolved.exec(entry.resolved)?.[1]?.toLowerCase();
      const dir = packageCacheFolder(cache, id, entry.version, sha);
      const descriptor = await readInstallDescriptor(dir);
      if (descriptor === undefined || descriptor.resolved !== entry.resolved) {
        return undefined;
      }
      if (entry.treeHash !== undefined && descriptor.treeHash !== entry.treeHash) {
        return undefined;
      }
      return { dir, treeHash: descriptor.treeHash };
    },
  };
}

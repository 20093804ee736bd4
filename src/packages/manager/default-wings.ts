/**
 * The manager's wings as the package system builds them: the level files where the packages home and the
 * user's home say, the package cache where its places say, and the index with its cache in the packages home.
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
import {
  communityRegistryMarker,
  emptyPackageIndex,
  fetchCommunityIndex,
  loadMergedIndex,
  mergeCommunityIndex,
  type ReadIndexSetting,
  resolveIndexLocation,
} from '../package-index/index.js';
import { packageSpecText, parseAddInput, parsePackageSource } from '../sources/index.js';
import type { ManagerWings } from './wing-ports.js';

export interface ManagerWingOptions {
  /** Where the packages home and the user's home lie, and the environment read. Default: the process's. */
  levels?: LevelPathOptions;
  /** Where the package cache lies. Default: the user's package cache. */
  cache?: PackageCachePlaces;
  /** Reads the index location settings. Default: no settings. */
  readIndexSetting?: ReadIndexSetting;
}

const githubResolved = /^github:[^/]+\/[^#]+#([0-9a-fA-F]{40})$/;

export function createManagerWings(options: ManagerWingOptions): ManagerWings {
  const levelOptions = options.levels ?? {};
  const cache = options.cache ?? packageCachePlaces();
  const indexPlaces = {
    ...(levelOptions.environment === undefined ? {} : { environment: levelOptions.environment }),
    ...(options.readIndexSetting === undefined ? {} : { readSetting: options.readIndexSetting }),
    // The index cache and the community state lie in the packages home these level paths name.
    cacheDir: levelPaths('user', undefined, levelOptions).dir,
  };
  return {
    loadMergedIndex: (loadOptions) => loadMergedIndex({ ...loadOptions, ...indexPlaces }),
    fetchCommunityIndex: (fetchOptions) => fetchCommunityIndex({ ...fetchOptions, ...indexPlaces }),
    mergeCommunityIndex: (firstParty, community, mergeOptions) =>
      mergeCommunityIndex(firstParty, community, mergeOptions),
    async resolveIndexVia(override) {
      return (await resolveIndexLocation({ ...indexPlaces, ...(override === undefined ? {} : { override }) }))
        .via;
    },
    emptyIndex: emptyPackageIndex,
    communityRegistryMarker,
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

/**
 * The road every registry, GitHub and npm package takes into a project: download the archive, check it
 * against its published integrity, unpack it into a staging folder, read and check its manifest, check the
 * unpacked files against the tree hash a lock expects, and move the folder into the package cache. Nothing
 * reaches the cache before every check passed; a failed install leaves no staging folder behind.
 */
import { promises as fs } from 'node:fs';
import type { Logger, WebRequestFunction } from '../../common/index.js';
import {
  checkPackageIdentity,
  type ManifestIssue,
  manifestFileName,
  type PackageManifest,
  readPackageManifest,
} from '../manifest/index.js';
import { PackageError } from '../package-error.js';
import { isPackageId } from '../package-id.js';
import { fetchBounded, packageLog } from './fetch-bounded.js';
import type { FetchPlan } from './fetch-plan.js';
import { verifyIntegrity } from './fetch-plan.js';
import { defaultMaxInflatedBytes } from './gunzip-bounded.js';
import { extractPackageArchive } from './package-archive.js';
import {
  createStagingFolder,
  installIntoCache,
  type PackageCachePlaces,
  packageCacheFolder,
  packageCachePlaces,
  readInstallDescriptor,
  treeHash,
} from './package-cache.js';
import { githubRequestHeaders, isGitHubUrl } from './package-endpoints.js';

export interface InstalledPackage {
  id: string;
  /** The cache folder. */
  dir: string;
  manifest: PackageManifest;
  issues: ManifestIssue[];
  treeHash: string;
}

export interface InstallContext {
  /** Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  signal?: AbortSignal;
  /** Receives a line of text for the user at each stage. Default: none. */
  onProgress?: (text: string) => void;
  /** Where the package cache lies. Default: `packageCachePlaces()`. */
  cache?: PackageCachePlaces;
}

/**
 * Installs the package that `plan` names into the cache and answers where it lies. `id` is the package id the
 * caller expects, or null when the manifest is to name it. Fails with the PackageError of the step that
 * failed.
 */
export async function installPackageArchive(
  id: string | null,
  plan: FetchPlan,
  context: InstallContext = {},
): Promise<InstalledPackage> {
  const log = context.log ?? packageLog;
  const places = context.cache ?? packageCachePlaces();
  const label = id ?? plan.resolved;
  const staging = await createStagingFolder(places, id !== null && isPackageId(id) ? `${id}-` : 'pkg-');
  try {
    context.onProgress?.(`Downloading ${label} …`);
    const github = plan.githubSha !== undefined || isGitHubUrl(plan.tarball);
    const download = await fetchBounded(plan.tarball, `${label} (${plan.resolved})`, {
      log,
      // A server never makes the Kernel hold more than the index says the archive weighs; without a published
      // size, no more than the unpacking would take anyway.
      maxBytes: plan.maxBytes ?? defaultMaxInflatedBytes,
      ...(github ? { headers: { ...githubRequestHeaders(), accept: 'application/octet-stream' } } : {}),
      ...(context.fetch === undefined ? {} : { fetch: context.fetch }),
      ...(context.signal === undefined ? {} : { signal: context.signal }),
    });
    if (plan.integrity !== undefined) {
      const { ok, got } = verifyIntegrity(download.bytes, plan.integrity);
      if (!ok) {
        log.warn(`verify id=${label} integrity=mismatch expected=${plan.integrity} got=${got}`);
        throw new PackageError(
          'integrity-mismatch',
          `${label}: the downloaded tarball does not match its published integrity (expected ${plan.integrity}, got ${got}).`,
          'Try again; if it persists the published package is corrupt.',
        );
      }
      log.info(`verify id=${label} integrity=ok`);
    }
    const extracted = await extractPackageArchive(download.bytes, staging, manifestFileName);
    log.info(
      `extract id=${label} files=${extracted.files} skipped=${extracted.skipped} strippedTop=${extracted.strippedTop ?? '-'}`,
    );
    const { manifest, issues } = await readPackageManifest(staging, `${label} (${plan.resolved})`);
    const packageId = checkPackageIdentity(manifest, id, plan.resolved);
    const hash = await treeHash(staging);
    if (plan.expectedTreeHash !== undefined) {
      if (hash !== plan.expectedTreeHash) {
        log.warn(`verify id=${packageId} treeHash=mismatch expected=${plan.expectedTreeHash} got=${hash}`);
        throw new PackageError(
          'integrity-mismatch',
          `${packageId}: the downloaded files do not match the expected tree hash (expected ${plan.expectedTreeHash}, got ${hash}).`,
          'Update the package to re-resolve it, or check the source was not changed.',
        );
      }
      log.info(`verify id=${packageId} treeHash=ok`);
    }
    const dir = packageCacheFolder(places, packageId, manifest.version, plan.githubSha);
    const moved = await installIntoCache(
      staging,
      dir,
      {
        name: packageId,
        version: manifest.version,
        resolved: plan.resolved,
        treeHash: hash,
        installedAt: new Date().toISOString(),
      },
      async () => {
        const present = await readInstallDescriptor(dir);
        return present?.resolved === plan.resolved && present.treeHash === hash;
      },
    );
    if (moved) {
      log.info(`cache id=${packageId} version=${manifest.version} dir=${dir} treeHash=${hash}`);
    }
    return { id: packageId, dir, manifest, issues, treeHash: hash };
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {
      // The failure of the install is the one to report; a leftover staging folder is only untidy.
    });
    throw error;
  }
}

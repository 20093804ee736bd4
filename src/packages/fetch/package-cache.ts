/**
 * The package cache: one folder per package id, version and (for GitHub sources) commit, holding the unpacked
 * files and an install descriptor that says what the folder holds. Folders are prepared in a staging area
 * beside the cache, on the same volume, so that the move into place is one rename; several processes may
 * install the same package at once, and the one that loses the race throws its copy away.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { readFileBounded, writeFileAtomic } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import { treeHashFromFileDigests } from '../publish/index.js';

/** The install descriptor's file name at the root of a cached folder. */
export const installDescriptorName = '.kestrune-install.json';
/** Largest install descriptor read: a real one is a few hundred bytes. */
export const installDescriptorReadLimit = 64 * 1024;
/** Most files a tree hash covers; a larger folder is refused rather than hashed for ever. */
export const treeHashFileLimit = 100_000;

export interface InstallDescriptor {
  /** The package id. */
  name: string;
  version: string;
  resolved: string;
  treeHash: string;
  /** ISO 8601. */
  installedAt: string;
}

/** Where the cache lies: its folders, and the staging area where folders are prepared. */
export interface PackageCachePlaces {
  root: string;
  staging: string;
}

/** The cache under `root` (default: the user's `.kestrune/package-cache`), its staging area inside it. */
export function packageCachePlaces(root = join(homedir(), '.kestrune', 'package-cache')): PackageCachePlaces {
  return { root, staging: join(root, '.staging') };
}

/**
 * The cache folder of one version of one package, and for a GitHub source of one commit: "{id}/{version}" or
 * "{id}/{version}@{sha}" ("@" never occurs in a version, so the two forms never meet).
 */
export function packageCacheFolder(
  places: PackageCachePlaces,
  id: string,
  version: string,
  githubSha?: string,
): string {
  return join(places.root, id, githubSha === undefined ? version : `${version}@${githubSha}`);
}

/**
 * Every regular file below `folder` as a path with "/" separators, sorted by plain comparison: folders named
 * ".git" are skipped at any depth, the install descriptor at the top, and links and other entries left out.
 */
export async function listInstalledFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(relative: string): Promise<void> {
    const entries = await fs.readdir(join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== '.git') {
          await walk(path);
        }
      } else if (entry.isFile() && !(relative === '' && entry.name === installDescriptorName)) {
        found.push(path);
        if (found.length > treeHashFileLimit) {
          throw new PackageError('io', `${folder} holds more than ${treeHashFileLimit} files.`);
        }
      }
    }
  }
  await walk('');
  return found.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/** The tree hash of an installed folder, the same digest the packer gives the files it packs. */
export async function treeHash(folder: string): Promise<string> {
  const digests: Array<[string, string]> = [];
  for (const path of await listInstalledFiles(folder)) {
    digests.push([path, await fileSha256(join(folder, path))]);
  }
  return treeHashFromFileDigests(digests);
}

/** The folder's install descriptor, or nothing when it is missing or not one. */
export async function readInstallDescriptor(folder: string): Promise<InstallDescriptor | undefined> {
  try {
    const bytes = await readFileBounded(join(folder, installDescriptorName), installDescriptorReadLimit);
    const value = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const fields = ['name', 'version', 'resolved', 'treeHash', 'installedAt'];
    return typeof value === 'object' &&
      value !== null &&
      fields.every((field) => typeof value[field] === 'string')
      ? (value as unknown as InstallDescriptor)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh folder in the staging area, its name `{prefix}` and a unique suffix. */
export async function createStagingFolder(places: PackageCachePlaces, prefix: string): Promise<string> {
  await fs.mkdir(places.staging, { recursive: true, mode: 0o700 });
  return await fs.mkdtemp(join(places.staging, prefix));
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a finished staging folder into place with its descriptor, replacing what was at `targetFolder`;
 * answers false, deleting the staging folder, when an equal installation is present before the move or turns
 * up after a failed one (another writer won the race).
 *
 * The move is tried before anything is removed: a rename never lands on a folder that holds files, so two
 * installs of the same version that start together cannot both land, and the later one cannot delete the
 * earlier one's finished folder. Only an installation that is not equal is taken away, moved aside whole
 * (so no reader finds it half removed) and then deleted.
 */
export async function installIntoCache(
  stagingFolder: string,
  targetFolder: string,
  descriptor: InstallDescriptor,
  isInstalled: () => Promise<boolean>,
): Promise<boolean> {
  if (await isInstalled()) {
    await fs.rm(stagingFolder, { recursive: true, force: true });
    return false;
  }
  await writeFileAtomic(
    join(stagingFolder, installDescriptorName),
    `${JSON.stringify(descriptor, null, 2)}\n`,
  );
  await fs.mkdir(dirname(targetFolder), { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rename(stagingFolder, targetFolder);
      return true;
    } catch (error) {
      if (await isInstalled()) {
        await fs.rm(stagingFolder, { recursive: true, force: true });
        return false;
      }
      if (attempt > 1 || !(await exists(targetFolder))) {
        throw error;
      }
    }
    const aside = await fs.mkdtemp(join(dirname(stagingFolder), 'replaced-'));
    try {
      await fs.rename(targetFolder, join(aside, 'folder'));
    } catch (error) {
      // Another writer moved it first; the next move tells whether its folder or ours is the one in place.
      if (await exists(targetFolder)) {
        await fs.rm(aside, { recursive: true, force: true });
        throw error;
      }
    }
    await fs.rm(aside, { recursive: true, force: true });
  }
}

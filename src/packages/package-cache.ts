/**
 * The package cache's folder rules as far as the Claude plugin installer needs them: a folder's tree hash
 * over its files, its install descriptor, and the move of a finished staging folder into place that never
 * replaces an equal installation another process made meanwhile. It stands in for the package manager's
 * install pipeline, which grows here.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

/** The install descriptor's file name at the root of a cached folder. */
export const installDescriptorName = '.kestrune-install.json';
/** Most files a tree hash covers; a larger folder is refused rather than hashed for ever. */
export const treeHashFileLimit = 100_000;

export interface InstallDescriptor {
  name: string;
  version: string;
  resolved: string;
  treeHash: string;
  installedAt: string;
}

/**
 * Every regular file below `folder` as a path with "/" separators, sorted by plain comparison: folders named
 * ".git" are skipped at any depth, the install descriptor at the top, and links and other entries left out.
 */
export async function listPackageFiles(folder: string): Promise<string[]> {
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
          throw new Error(`${folder} holds more than ${treeHashFileLimit} files.`);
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

/** "sha256-" and the base64 SHA-256 of one line per file: its path, a NUL, its bytes' hex SHA-256. */
export async function treeHash(folder: string): Promise<string> {
  const hash = createHash('sha256');
  for (const path of await listPackageFiles(folder)) {
    hash.update(`${path}\u0000${await fileSha256(join(folder, path))}\n`);
  }
  return `sha256-${hash.digest('base64')}`;
}

export async function readInstallDescriptor(folder: string): Promise<InstallDescriptor | undefined> {
  try {
    const value = JSON.parse(await fs.readFile(join(folder, installDescriptorName), 'utf8')) as Record<
      string,
      unknown
    >;
    const fields = ['name', 'version', 'resolved', 'treeHash', 'installedAt'];
    return fields.every((field) => typeof value[field] === 'string')
      ? (value as unknown as InstallDescriptor)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves a finished staging folder into place with its descriptor; answers false, deleting the staging folder,
 * when an equal installation is present before the move or turns up after a failed one.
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
  await fs.writeFile(join(stagingFolder, installDescriptorName), `${JSON.stringify(descriptor, null, 2)}\n`, {
    mode: 0o600,
  });
  await fs.rm(targetFolder, { recursive: true, force: true });
  await fs.mkdir(dirname(targetFolder), { recursive: true, mode: 0o700 });
  try {
    await fs.rename(stagingFolder, targetFolder);
    return true;
  } catch (error) {
    if (await isInstalled()) {
      await fs.rm(stagingFolder, { recursive: true, force: true });
      return false;
    }
    throw error;
  }
}

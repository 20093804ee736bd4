/**
 * The files of a package folder as the packer sees them: regular files to pack, entries it cannot pack
 * (links, devices), and what the package's `.trovignore` leaves out. Version-control folders and the install
 * descriptor are always passed over, so a packed package installs with the tree hash of what was packed.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isPackagePath } from '../manifest/index.js';
import { compileIgnoreFile } from '../settings/index.js';

/** The package's ignore file at its root. */
export const packageIgnoreFileName = '.trovignore';
/** The most entries a listing walks; a larger folder is refused rather than walked for ever. */
export const packageEntryLimit = 100_000;
/** The largest ignore file read. */
export const ignoreFileByteLimit = 256 * 1024;
/** Names passed over at every depth: version-control folders and the cache's install descriptor. */
export const alwaysSkippedNames: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.kestrune-install.json',
]);
/** Folders passed over at the package root: a package's own build output of packed archives. */
export const rootSkippedFolders: ReadonlySet<string> = new Set(['.trov-pack']);

export interface PackageFileListing {
  files: string[];
  skipped: string[];
  ignored: string[];
}

function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

async function readIgnoreFile(folder: string): Promise<(path: string) => boolean> {
  const path = join(folder, packageIgnoreFileName);
  const stat = await fs.lstat(path).catch(() => undefined);
  if (stat === undefined || !stat.isFile()) {
    return () => false;
  }
  if (stat.size > ignoreFileByteLimit) {
    throw new Error(
      `${packageIgnoreFileName} is larger than ${ignoreFileByteLimit / 1024} KiB; nothing was packed. Shorten it and try again.`,
    );
  }
  return compileIgnoreFile(await fs.readFile(path, 'utf8'));
}

function isAcceptedPath(path: string): boolean {
  return isPackagePath(path) && !path.includes('\\');
}

/** The listing of a package folder, each list sorted in code-unit order. */
export async function listPackageFiles(folder: string): Promise<PackageFileListing> {
  const isIgnored = await readIgnoreFile(folder);
  const listing: PackageFileListing = { files: [], skipped: [], ignored: [] };
  let seen = 0;
  async function walk(relative: string): Promise<void> {
    const entries = await fs.readdir(relative === '' ? folder : join(folder, ...relative.split('/')), {
      withFileTypes: true,
    });
    for (const entry of entries) {
      seen += 1;
      if (seen > packageEntryLimit) {
        throw new Error(
          `${folder} holds more than ${packageEntryLimit} entries; nothing was packed. Leave build output out with ${packageIgnoreFileName}.`,
        );
      }
      if (
        alwaysSkippedNames.has(entry.name) ||
        (relative === '' && entry.isDirectory() && rootSkippedFolders.has(entry.name))
      ) {
        continue;
      }
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      if (!isAcceptedPath(path)) {
        continue;
      }
      if (isIgnored(path)) {
        listing.ignored.push(path);
      } else if (entry.isFile()) {
        listing.files.push(path);
      } else {
        listing.skipped.push(path);
      }
    }
  }
  await walk('');
  listing.files.sort(codeUnitOrder);
  listing.skipped.sort(codeUnitOrder);
  listing.ignored.sort(codeUnitOrder);
  return listing;
}

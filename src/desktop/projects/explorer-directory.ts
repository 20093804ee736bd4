/**
 * One folder of a project as the explorer lists it, read here in the desktop process: the folder must resolve,
 * links followed, inside the project's real folder, and so must every entry shown as a folder, so that no
 * listing and no later read climbs out through a link. The project's private state (the repository's own
 * folder) is never shown. A folder of
 * more entries than the explorer draws answers "too-large" rather than a part of itself.
 */
import type { Dirent, Stats } from 'node:fs';
import { opendir, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { isPrivateProjectPath } from '../../workspace/index.js';

/** Entries one listing answers at most. */
export const explorerEntryLimit = 5_000;
/** Longest project-relative path a listing is asked for. */
export const explorerPathLimit = 4_096;

export type ExplorerDirectoryError =
  'outside-root' | 'not-a-directory' | 'not-found' | 'permission-denied' | 'too-large' | 'unknown';

export interface ExplorerEntry {
  name: string;
  kind: 'file' | 'directory';
  /** True exactly for folders. */
  hasChildren: boolean;
  /** Set for a link this OS cannot follow, with the sentence that says so; the entry is then a file. */
  unsupportedLink?: string;
}

export interface ExplorerDirectoryResult {
  root: string;
  path: string;
  entries: ExplorerEntry[];
  error: ExplorerDirectoryError | null;
}

export interface LocalDirectoryOptions {
  /** Default: the file system's `realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
  /** Reads at most `limit` entries of a folder. Default: the file system's folder iterator. */
  readdirImpl?: (path: string, limit: number) => Promise<Dirent[]>;
  /** Default: the file system's `stat`. */
  statImpl?: (path: string) => Promise<Stats>;
}

/** The folder's entries, read one by one and no further than the limit. */
async function readEntries(folder: string, limit: number): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  for await (const entry of await opendir(folder)) {
    entries.push(entry);
    if (entries.length >= limit) {
      break;
    }
  }
  return entries;
}

function failed(root: string, path: string, error: ExplorerDirectoryError): ExplorerDirectoryResult {
  return { root, path, entries: [], error };
}

function errorOf(failure: unknown): ExplorerDirectoryError {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') {
    return 'not-found';
  }
  if (code === 'ENOTDIR' || code === 'ELOOP') {
    return 'not-a-directory';
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return 'permission-denied';
  }
  return 'unknown';
}

/** The path's segments when it is a plain project-relative folder path ("" for the project folder), else null. */
export function explorerSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length > explorerPathLimit || path.includes('\0')) {
    return null;
  }
  if (path === '') {
    return [];
  }
  const segments = path.split('/');
  const plain = segments.every(
    (segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\'),
  );
  return plain && !path.startsWith('/') ? segments : null;
}

function within(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/** Lists one folder of the project at `root`; `path` is project-relative with "/" separators. */
export async function readLocalDirectory(
  root: string,
  path: string,
  options: LocalDirectoryOptions = {},
): Promise<ExplorerDirectoryResult> {
  const realpathOf = options.realpathImpl ?? realpath;
  const list = options.readdirImpl ?? readEntries;
  const statOf = options.statImpl ?? stat;
  const segments = explorerSegments(path);
  if (segments === null || isPrivateProjectPath(path)) {
    return failed(root, path, 'outside-root');
  }
  let realRoot: string;
  let folder: string;
  try {
    realRoot = await realpathOf(root);
    folder = await realpathOf([root, ...segments].join(sep));
  } catch (error) {
    return failed(root, path, errorOf(error));
  }
  if (!within(realRoot, folder)) {
    return failed(root, path, 'outside-root');
  }
  let found: Dirent[];
  try {
    // One entry past the limit tells a folder too large to show.
    found = await list(folder, explorerEntryLimit + 1);
  } catch (error) {
    return failed(root, path, errorOf(error));
  }
  if (found.length > explorerEntryLimit) {
    return failed(root, path, 'too-large');
  }
  const entries: ExplorerEntry[] = [];
  for (const entry of found) {
    if (isPrivateProjectPath(path === '' ? entry.name : `${path}/${entry.name}`)) {
      continue;
    }
    let directory = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      // A link is shown as a folder only when it leads to one inside the project; any other is a file the
      // preview's own checks then refuse or read.
      const target = `${folder}${sep}${entry.name}`;
      directory = await Promise.all([realpathOf(target), statOf(target)]).then(
        ([real, status]) => status.isDirectory() && within(realRoot, real),
        () => false,
      );
    }
    entries.push({ name: entry.name, kind: directory ? 'directory' : 'file', hasChildren: directory });
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { root, path, entries, error: null };
}

/**
 * The bounded listing of one project folder. The folder is read twice, each pass between two look-ups of the
 * project folder and the listed folder, and the two passes must agree: a folder that changed while it was
 * listed is refused rather than answered as a mix of two states. Entry names are data: listed exactly as the
 * file system gives them, never normalised.
 */
import type { Dirent } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { explainPermissionDenied, sha256Hex } from '../../common/index.js';
import {
  type HostStatus,
  projectFolderMoved,
  realPathOf,
  type SeenRoot,
  statusOfPath,
  systemCodeOf,
} from './host-status.js';
import { isPrivateProjectPath, privateHostTest, privateNamesIn } from './private-state.js';
import { type ProjectAuthority, sameRoot } from './project-authority.js';
import { ProjectFileRefusal, projectFileSentences } from './project-file-refusal.js';
import { canonicalPath, isInsideFolder, relativeSlashPath, resolveInside } from './project-paths.js';
import { synchronousCheckOf } from './synchronous-check.js';

/** How an entry is listed: a symbolic link is listed as a link, never followed. */
export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface ListedEntry {
  name: string;
  kind: EntryKind;
}

export interface DirectoryListing {
  /** Sorted by name in UTF-16 code-unit order. */
  entries: ListedEntry[];
  /** Whether the budget ended the listing early. */
  truncated: boolean;
  /** SHA-256 of the JSON text of the sorted entries (see `listingRevisionOf`). */
  revision: string;
  /** The budget cost of the listed entries. */
  bytes: number;
}

export interface ListingBudget {
  entries: number;
  bytes: number;
}

export const defaultListingBudget: Readonly<ListingBudget> = Object.freeze({
  entries: 10_000,
  bytes: 8_388_608,
});
export const listingBudgetMaximum: Readonly<ListingBudget> = Object.freeze({
  entries: 100_000,
  bytes: 67_108_864,
});
/** What the change services list a folder with. */
export const changeListingBudget: Readonly<ListingBudget> = defaultListingBudget;

export const changeListingSentences = Object.freeze({
  notFound: 'That folder no longer exists.',
  permissionDenied: 'The host cannot read this directory. Check its filesystem permissions.',
  tooMany: 'This folder has too many entries for the host to change it safely.',
});

/**
 * The listing revision: SHA-256 (lower-case hex) of the JSON text, without spaces, of the sorted entries, each
 * written with `name` first and `kind` second. Clients recompute it, so this form is binding.
 */
export function listingRevisionOf(entries: readonly ListedEntry[]): string {
  return sha256Hex(JSON.stringify(entries.map((entry) => ({ name: entry.name, kind: entry.kind }))));
}

/** The budget cost of one entry: its JSON text's UTF-8 length, twice its name's UTF-16 length, and 256. */
export function listingCostOf(entry: ListedEntry): number {
  // A name JSON writes as it stands costs its own UTF-8 length and two quotes; others are written out.
  const json = plainJsonText.test(entry.name)
    ? Buffer.byteLength(entry.name, 'utf8') + entryJsonFrame + entry.kind.length
    : Buffer.byteLength(JSON.stringify({ name: entry.name, kind: entry.kind }), 'utf8');
  return json + 2 * entry.name.length + 256;
}

/** Text JSON writes unchanged: no quote, backslash, control character or lone surrogate. */
const plainJsonText = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
/** The characters of `{"name":"","kind":""}` around the two texts. */
const entryJsonFrame = '{"name":"","kind":""}'.length;

export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function kindOf(entry: Dirent): EntryKind {
  if (entry.isSymbolicLink()) {
    return 'link';
  }
  if (entry.isDirectory()) {
    return 'directory';
  }
  return entry.isFile() ? 'file' : 'other';
}

function refuse(code: 'outside_project' | 'private_path' | 'file_changed' | 'not_directory') {
  const sentences = {
    outside_project: projectFileSentences.directoryOutside,
    private_path: projectFileSentences.privatePath,
    file_changed: projectFileSentences.directoryChanged,
    not_directory: projectFileSentences.notDirectory,
  };
  return new ProjectFileRefusal(code, sentences[code]);
}

function checkedBudget(budget: ListingBudget | undefined): ListingBudget {
  if (budget === undefined) {
    return defaultListingBudget;
  }
  const fits = (value: unknown, maximum: number) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= maximum;
  if (
    !fits(budget.entries, listingBudgetMaximum.entries) ||
    !fits(budget.bytes, listingBudgetMaximum.bytes)
  ) {
    throw new ProjectFileRefusal('invalid_admission', projectFileSentences.listingBudget);
  }
  return budget;
}

interface Look {
  realRoot: string;
  root: HostStatus;
  realFolder: string;
  folder: HostStatus;
}

/** Lists the project-relative folder `path` ("" is the project folder) under `authority`, within `budget`. */
export async function listProjectDirectory(
  authority: ProjectAuthority,
  path: string,
  budget?: ListingBudget,
): Promise<DirectoryListing> {
  const bounds = checkedBudget(budget);
  const check = synchronousCheckOf(() => authority.assertCurrent(), projectFileSentences.listingSynchronous);
  const seen: SeenRoot = {};
  try {
    return await list(authority, path, bounds, check, seen);
  } catch (error) {
    if (
      !(error instanceof ProjectFileRefusal) &&
      systemCodeOf(error) !== undefined &&
      (await projectFolderMoved(authority, seen))
    ) {
      throw refuse('file_changed');
    }
    throw error;
  }
}

async function list(
  authority: ProjectAuthority,
  path: string,
  budget: ListingBudget,
  check: () => void,
  seen: SeenRoot,
): Promise<DirectoryListing> {
  check();
  const isPrivateHost = privateHostTest();
  const directory = authority.directory;
  if (typeof directory !== 'string' || !isAbsolute(directory) || typeof path !== 'string') {
    throw refuse('outside_project');
  }
  const resolved = resolveInside(directory, path);
  if (resolved === undefined) {
    throw refuse('outside_project');
  }
  if (isPrivateHost(directory) || isPrivateHost(resolved) || isPrivateProjectPath(path)) {
    throw refuse('private_path');
  }
  const look = async (): Promise<Look> => {
    const realRoot = await realPathOf(directory);
    check();
    const root = await statusOfPath(realRoot);
    check();
    if (seen.root === undefined) {
      seen.realRoot = realRoot;
      seen.root = root;
    }
    if (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, root)) {
      throw refuse('file_changed');
    }
    const realFolder = await realPathOf(resolved);
    check();
    if (!isInsideFolder(realFolder, realRoot)) {
      throw refuse('outside_project');
    }
    const folder = await statusOfPath(realFolder);
    check();
    return { realRoot, root, realFolder, folder };
  };
  const first = await look();
  if (
    isPrivateHost(first.realRoot) ||
    isPrivateHost(first.realFolder) ||
    isPrivateProjectPath(relativeSlashPath(first.realRoot, first.realFolder))
  ) {
    throw refuse('private_path');
  }
  if (!first.root.isDirectory || !first.folder.isDirectory) {
    throw refuse('not_directory');
  }
  const verify = async (): Promise<void> => {
    const now = await look();
    if (
      canonicalPath(now.realRoot) !== canonicalPath(first.realRoot) ||
      canonicalPath(now.realFolder) !== canonicalPath(first.realFolder) ||
      now.root.dev !== first.root.dev ||
      now.root.ino !== first.root.ino ||
      now.folder.dev !== first.folder.dev ||
      now.folder.ino !== first.folder.ino ||
      now.folder.mtimeNs !== first.folder.mtimeNs ||
      now.folder.ctimeNs !== first.folder.ctimeNs
    ) {
      throw refuse('file_changed');
    }
  };
  // The folder is not private itself (checked above): its private entries are the locations directly in it.
  const privateNames = privateNamesIn(first.realFolder);
  const foldName = (name: string) =>
    process.platform === 'win32' || process.platform === 'darwin' ? name.toLowerCase() : name;
  const pass = async (): Promise<DirectoryListing> => {
    await verify();
    const entries: ListedEntry[] = [];
    let read = 0;
    let cost = 0;
    let truncated = false;
    check();
    const folder = await opendir(first.realFolder, { bufferSize: 1_024 });
    try {
      check();
      for (;;) {
        check();
        const entry = await folder.read();
        check();
        if (entry === null) {
          break;
        }
        read += 1;
        if (read > budget.entries) {
          truncated = true;
          break;
        }
        if (
          // The listed folder is not private project state (checked above): an entry is when it is the repository.
          privateNames.has(foldName(entry.name)) ||
          entry.name.toLowerCase() === '.git'
        ) {
          continue;
        }
        const listed: ListedEntry = { name: entry.name, kind: kindOf(entry) };
        const entryCost = listingCostOf(listed);
        if (cost + entryCost > budget.bytes) {
          truncated = true;
          break;
        }
        cost += entryCost;
        entries.push(listed);
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
    check();
    await verify();
    entries.sort((a, b) => compareNames(a.name, b.name));
    return { entries, truncated, revision: listingRevisionOf(entries), bytes: cost };
  };
  const answer = await pass();
  const again = await pass();
  if (answer.revision !== again.revision || answer.truncated !== again.truncated) {
    throw refuse('file_changed');
  }
  check();
  return answer;
}

/**
 * The listing a change service takes of a folder, refused in the words of changes: a folder that is gone, one
 * the host may not read, and one too large to change safely each say so.
 */
export async function listDirectoryForChange(
  authority: ProjectAuthority,
  path: string,
): Promise<DirectoryListing> {
  let listing: DirectoryListing;
  try {
    listing = await listProjectDirectory(authority, path, changeListingBudget);
  } catch (error) {
    const code = error instanceof ProjectFileRefusal ? error.code : systemCodeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'not_directory') {
      throw new ProjectFileRefusal('directory_not_found', changeListingSentences.notFound, { cause: error });
    }
    if (error instanceof ProjectFileRefusal) {
      throw error;
    }
    const explained = await explainPermissionDenied(authority.directory, error);
    if (explained?.code === 'unsupported_link') {
      throw new ProjectFileRefusal('unsupported_link', explained.message, { cause: error });
    }
    if (explained?.code === 'permission_denied') {
      throw new ProjectFileRefusal('directory_permission_denied', changeListingSentences.permissionDenied, {
        cause: error,
      });
    }
    throw error;
  }
  if (listing.truncated) {
    throw new ProjectFileRefusal('unsupported_capability', changeListingSentences.tooMany);
  }
  return listing;
}

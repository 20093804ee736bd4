/**
 * What the secret-file guard reads from the disk: the real path of a path a call names (links resolved), and
 * whether a reader that follows links, walking a folder, would reach the daemon folder. A link in the project
 * to the daemon folder, or to the home folder above it, names neither, so the text alone cannot tell; the
 * guard runs beside the files and looks. Every read is bounded: past the bound the check throws, and the
 * guard, failing closed, refuses the call.
 */

import { type Dirent, lstatSync, opendirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, normalize, sep } from 'node:path';
import { CodedError } from '../../common/index.js';
import { longestCheckedPath } from './secret-guard-words.js';

/** Most distinct paths whose real path one check looks up. */
export const realPathLookupLimit = 8_192;

/** Most entries a link-following walk reads, over all the folders it walks. */
export const linkWalkEntryLimit = 20_000;

/** Entries of a folder read to learn which of them are links; a larger folder is asked about path by path. */
const folderListingLimit = 4_096;

/** Thrown when a check would read more of the disk than its bound: the guard then refuses the call. */
export class SecretGuardReadLimitError extends CodedError<'secret_guard_read_limit'> {
  constructor(message: string) {
    super('secret_guard_read_limit', message);
    this.name = 'SecretGuardReadLimitError';
  }
}

/**
 * The path of `name` in `folder`, where both are in normal form (`normal`: a folder in normal form, and a
 * name that is neither "." nor ".."), joined as they stand: `join` would normalise the whole path again,
 * which for a path of many segments makes a string per segment. Otherwise as `join` makes it.
 */
function childOf(folder: string, name: string, normal: boolean): string {
  if (!normal || name === '.' || name === '..') {
    return join(folder, name);
  }
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** A "." or ".." segment, or an empty one: what makes a POSIX path differ from its normal form. */
const irregularPosixSegment = /\/\/|(?:^|\/)\.\.?(?:\/|$)/;

/** Whether a folder's path is in normal form, as `normalize` would leave it (POSIX paths without making one). */
function isNormalFolder(folder: string): boolean {
  if (sep !== '/') {
    return normalize(folder) === folder;
  }
  return (
    folder.startsWith('/') && !irregularPosixSegment.test(folder) && (folder === '/' || !folder.endsWith('/'))
  );
}

/** Names of one folder asked about one by one before the folder is listed once for all the others. */
const namesAskedOneByOne = 8;

/** Whether the path is a link; a path that cannot be read is none. */
function isLinkAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true;
  } catch {
    return false;
  }
}

function realOrUndefined(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * A reader of real paths for one check. A folder's real path is looked up once, and whether a name in it is
 * a link is read from one listing of the folder, so a command that names thousands of files in a few folders
 * costs a few lookups. A path whose tail does not exist keeps that tail as written.
 */
export function createRealPathReader(limit = realPathLookupLimit): (path: string) => string {
  const folders = new Map<string, string>();
  const links = new Map<string, ReadonlySet<string> | 'large' | 'missing'>();
  const answers = new Map<string, string>();
  let lookups = 0;

  const count = (): void => {
    lookups += 1;
    if (lookups > limit) {
      throw new SecretGuardReadLimitError(
        `The secret-file guard could not check the call: it names more than ${limit} paths to look up.`,
      );
    }
  };

  // Folders found not to exist: nothing below them exists either, so they are not looked up again.
  const missing = new Set<string>();
  // How many names of each folder were asked about one by one, before the folder is listed.
  const askedNames = new Map<string, number>();

  // Walked up, not recursed: a path of thousands of segments would otherwise take one stack frame each.
  const folderReal = (folder: string): string => {
    const names: string[] = [];
    let current = folder;
    let real: string;
    for (;;) {
      const known = folders.get(current);
      if (known !== undefined) {
        real = known;
        break;
      }
      const parent = dirname(current);
      const parentMissing = missing.has(parent);
      if (!parentMissing) {
        count();
      }
      const resolved =
        (parentMissing ? undefined : realOrUndefined(current)) ?? (parent === current ? current : undefined);
      if (resolved === undefined) {
        missing.add(current);
      }
      if (resolved !== undefined) {
        real = resolved;
        folders.set(current, real);
        break;
      }
      names.push(basename(current));
      current = parent;
    }
    // The folder's own ancestors, walked up to, are in normal form when it is; a real path always is.
    const normal = names.length === 0 || isNormalFolder(folder);
    for (let index = names.length - 1; index >= 0; index -= 1) {
      current = childOf(current, names[index] as string, normal);
      real = childOf(real, names[index] as string, true);
      folders.set(current, real);
    }
    return real;
  };

  const linksIn = (folder: string): ReadonlySet<string> | 'large' | 'missing' => {
    const known = links.get(folder);
    if (known !== undefined) {
      return known;
    }
    if (missing.has(folder) || missing.has(dirname(folder))) {
      return 'missing';
    }
    count();
    let found: ReadonlySet<string> | 'large' | 'missing' = 'missing';
    try {
      const handle = opendirSync(folder);
      const names = new Set<string>();
      let entries = 0;
      try {
        for (let entry: Dirent | null = handle.readSync(); entry !== null; entry = handle.readSync()) {
          entries += 1;
          if (entries > folderListingLimit) {
            names.clear();
            found = 'large';
            break;
          }
          if (entry.isSymbolicLink()) {
            names.add(entry.name);
          }
        }
        found = found === 'large' ? 'large' : names;
      } finally {
        handle.closeSync();
      }
    } catch {
      found = 'missing';
    }
    links.set(folder, found);
    return found;
  };

  // Whether a folder on the path's first `longestCheckedPath` characters is missing, looked up from the top.
  const missingWithin = (path: string): boolean => {
    let at = path.indexOf(sep, path.startsWith(sep) ? 1 : 0);
    while (at !== -1 && at <= longestCheckedPath) {
      const folder = path.slice(0, at);
      if (missing.has(folder)) {
        return true;
      }
      count();
      if (realOrUndefined(folder) === undefined) {
        missing.add(folder);
        return true;
      }
      at = path.indexOf(sep, at + 1);
    }
    return false;
  };

  return function realPathOf(path) {
    const known = answers.get(path);
    if (known !== undefined) {
      return known;
    }
    // A path longer than any a system opens is followed only as far as its folders exist: below a missing
    // one nothing exists, so no link can lie on the way and the path is judged as written (random data
    // spelled with separators, a base64 blob, is such a path). One whose existing folders run past the
    // length cannot be followed in time.
    if (path.length > longestCheckedPath) {
      if (missingWithin(path)) {
        return path;
      }
      throw new SecretGuardReadLimitError(
        `The secret-file guard could not check the call: it names a path longer than ${longestCheckedPath} characters, which no folder walk can follow.`,
      );
    }
    const folder = dirname(path);
    let real: string;
    if (folder === path) {
      real = folderReal(path);
    } else {
      const name = basename(path);
      let isLink: boolean;
      const asked = askedNames.get(folder) ?? 0;
      if (
        asked < namesAskedOneByOne &&
        !links.has(folder) &&
        !missing.has(folder) &&
        !missing.has(dirname(folder))
      ) {
        // The first few names of a folder are asked about one by one: listing a large folder to learn
        // whether one name in it is a link costs a hundred times more.
        askedNames.set(folder, asked + 1);
        count();
        isLink = isLinkAt(path);
      } else {
        const inFolder = linksIn(folder);
        if (inFolder === 'large') {
          count();
        }
        isLink =
          inFolder === 'large'
            ? realOrUndefined(path) !== undefined
            : inFolder !== 'missing' && inFolder.has(name);
      }
      real = (isLink ? realOrUndefined(path) : undefined) ?? childOf(folderReal(folder), name, true);
    }
    answers.set(path, real);
    return real;
  };
}

/**
 * Whether a reader that follows links, walking the folder at `start`, reaches a place `reaches` says is the
 * daemon folder, in it or above it. The walk goes breadth first through folders and the folders links lead
 * to, each real folder once; past `entryLimit` entries in all it answers "too large". A start that is no
 * folder reaches nothing more than its own real path, which the caller judges already.
 */
export function walkForLinkedReach(
  start: string,
  reaches: (realPath: string) => boolean,
  entryLimit = linkWalkEntryLimit,
): 'reaches' | 'too large' | undefined {
  const first = realOrUndefined(start);
  if (first === undefined) {
    return undefined;
  }
  if (reaches(first)) {
    return 'reaches';
  }
  const queue = [first];
  const seen = new Set<string>(queue);
  let entries = 0;
  for (let head = 0; head < queue.length; head += 1) {
    const folder = queue[head] as string;
    let handle: ReturnType<typeof opendirSync>;
    try {
      handle = opendirSync(folder);
    } catch {
      continue;
    }
    try {
      for (let entry: Dirent | null = handle.readSync(); entry !== null; entry = handle.readSync()) {
        entries += 1;
        if (entries > entryLimit) {
          return 'too large';
        }
        const path = join(folder, entry.name);
        let next: string | undefined;
        if (entry.isSymbolicLink()) {
          const target = realOrUndefined(path);
          if (target === undefined) {
            continue;
          }
          if (reaches(target)) {
            return 'reaches';
          }
          next = isFolder(target) ? target : undefined;
        } else if (entry.isDirectory()) {
          next = path;
        }
        if (next !== undefined && !seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    } finally {
      handle.closeSync();
    }
  }
  return undefined;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Most words of a command looked up one by one in a folder too large to list. */
const bareWordLimit = 1_024;

/**
 * The links of a folder, each with the real path it leads to (dangling ones left out). A folder too large to
 * list is asked, instead, about each bare word of `text` (a name without a separator) that may be an entry of
 * it; past `bareWordLimit` such words the check throws.
 */
export function linksIn(
  folder: string,
  text: string,
  entryLimit = folderListingLimit,
): { name: string; real: string }[] {
  const found: { name: string; real: string }[] = [];
  let handle: ReturnType<typeof opendirSync>;
  try {
    handle = opendirSync(folder);
  } catch {
    return found;
  }
  let complete = true;
  try {
    let entries = 0;
    for (let entry: Dirent | null = handle.readSync(); entry !== null; entry = handle.readSync()) {
      entries += 1;
      if (entries > entryLimit) {
        complete = false;
        break;
      }
      if (entry.isSymbolicLink()) {
        const real = realOrUndefined(join(folder, entry.name));
        if (real !== undefined) {
          found.push({ name: entry.name, real });
        }
      }
    }
  } finally {
    handle.closeSync();
  }
  if (complete) {
    return found;
  }
  found.length = 0;
  const words = new Set(text.split(/[\s'"=;|&()<>]+/).filter((word) => word !== '' && !/[/\\]/.test(word)));
  if (words.size > bareWordLimit) {
    throw new SecretGuardReadLimitError(
      `The secret-file guard could not check the call: it names more than ${bareWordLimit} names in a folder too large to list.`,
    );
  }
  for (const name of words) {
    const path = join(folder, name);
    try {
      if (lstatSync(path).isSymbolicLink()) {
        const real = realOrUndefined(path);
        if (real !== undefined) {
          found.push({ name, real });
        }
      }
    } catch {
      // Not an entry of the folder.
    }
  }
  return found;
}

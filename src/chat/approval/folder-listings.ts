/**
 * Real paths of the entries of one folder, judged once for all of them. A command names many entries of the
 * same folders (every plain name is an entry of the current folder), and asking the file system about each
 * costs a call or two per path. Once a folder is asked about twice, its entries are listed in one call: an
 * entry that is no link, or no entry at all, lies where its name says below the folder's real path, so only
 * links still take a look-up of their own.
 */

import { type Dir, opendirSync } from 'node:fs';
import path from 'node:path';

/** Most entries listed from one folder; a larger folder's paths are looked up one by one. */
export const maxEntriesListed = 8192;
/** Most folders listed for one decision. */
const maxFoldersListed = 64;

const slashCode = 47;

/** What one folder's listing answers for its entries. */
export interface FolderView {
  /** The folder's real path. */
  real: string;
  /**
   * True when `name` lies where its letters say below `real`: it is no entry, or an entry that is no link and
   * spelled as listed. False when only a look-up of its own can tell.
   */
  liesBelow: (name: string) => boolean;
  /** True when every name lies below `real`: the folder holds no link, and its names do not fold. */
  linkless: boolean;
}

/** Real paths answered from folder listings where they can be, and the listings themselves. */
export interface FolderListings {
  /** Where an absolute path really leads: from its folder's listing where it can, else by `realPathOf`. */
  realPath: (target: string) => string;
  /**
   * The listing of an absolute folder in its normal form, by the same rule as `realPath`: a folder is listed
   * once it is asked about twice. Undefined when the folder is not listed (yet, or ever: too large, unreadable,
   * too many folders), so that its entries are looked up one by one.
   */
  folder: (folder: string) => FolderView | undefined;
  /**
   * The listing of an absolute folder in its normal form, listed now if it is not yet: for a caller that asks
   * only once it has met the folder twice. Undefined when it cannot be listed.
   */
  listed: (folder: string) => FolderView | undefined;
}

/**
 * A real-path function that answers from folder listings where it can and asks `realPathOf` otherwise. POSIX
 * systems only (elsewhere `realPathOf` itself is returned); names fold where the system's names do.
 */
export function listingRealPath(
  realPathOf: (target: string) => string,
  options: { foldsNames?: boolean } = {},
): (target: string) => string {
  return folderListings(realPathOf, options).realPath;
}

/**
 * `listingRealPath` with its listings open to a caller that judges a folder once for all its entries. On a
 * system whose separator is not "/" nothing is listed.
 */
export function folderListings(
  realPathOf: (target: string) => string,
  options: { foldsNames?: boolean } = {},
): FolderListings {
  if (path.sep !== '/') {
    return { realPath: realPathOf, folder: () => undefined, listed: () => undefined };
  }
  const folds = options.foldsNames ?? (process.platform === 'darwin' || process.platform === 'win32');
  const asked = new Map<string, number>();
  const listings = new Map<string, FolderView | null>();
  const listed = (name: string): FolderView | undefined => {
    let listing = listings.get(name);
    if (listing === undefined) {
      if (listings.size >= maxFoldersListed) {
        return undefined;
      }
      listing = listFolder(name, realPathOf, folds);
      listings.set(name, listing);
    }
    return listing ?? undefined;
  };
  const folder = (name: string): FolderView | undefined => {
    if (!listings.has(name)) {
      const times = (asked.get(name) ?? 0) + 1;
      if (times < 2) {
        if (asked.size < maxFoldersListed * 16) {
          asked.set(name, times);
        }
        return undefined;
      }
    }
    return listed(name);
  };
  const realPath = (target: string): string => {
    const split = plainEntryOf(target);
    if (split === undefined) {
      return realPathOf(target);
    }
    const listing = folder(split.folder);
    if (listing === undefined || !listing.liesBelow(split.name)) {
      return realPathOf(target);
    }
    return listing.real === '/' ? `/${split.name}` : `${listing.real}/${split.name}`;
  };
  return { realPath, folder, listed };
}

/**
 * The folder and the name of an absolute path in its normal form whose last segment names an entry: no ".",
 * ".." or empty segment, no trailing slash (which asks for a folder). Undefined for any other path, which is
 * then looked up as it is, so that every answer here is the one the look-up gives.
 */
function plainEntryOf(target: string): { folder: string; name: string } | undefined {
  if (
    target.charCodeAt(0) !== slashCode ||
    target.endsWith('/') ||
    target.includes('//') ||
    (target.includes('/.') && /\/\.\.?(?:\/|$)/.test(target))
  ) {
    return undefined;
  }
  const cut = target.lastIndexOf('/');
  const name = target.slice(cut + 1);
  return name === '' ? undefined : { folder: cut === 0 ? '/' : target.slice(0, cut), name };
}

/** A name as a folding system compares it: one Unicode form, one letter case. */
function foldedName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** Entries read from a folder at a time: small reads cost less than one list of thousands of entries. */
const entriesPerRead = 32;

function listFolder(
  folder: string,
  realPathOf: (target: string) => string,
  folds: boolean,
): FolderView | null {
  // Where names do not fold, only the links matter: every other name lies where its letters say.
  const links = new Set<string>();
  const entries = folds ? new Map<string, { link: boolean; name: string }>() : undefined;
  let count = 0;
  let directory: Dir | undefined;
  try {
    directory = opendirSync(folder, { bufferSize: entriesPerRead });
    for (let entry = directory.readSync(); entry !== null; entry = directory.readSync()) {
      count += 1;
      if (count > maxEntriesListed) {
        return null;
      }
      if (entries === undefined) {
        if (entry.isSymbolicLink()) {
          links.add(entry.name);
        }
        continue;
      }
      const key = foldedName(entry.name);
      // Two names that fold alike: both are looked up one by one.
      if (entries.has(key)) {
        entries.set(key, { link: true, name: entry.name });
        continue;
      }
      entries.set(key, { link: entry.isSymbolicLink(), name: entry.name });
    }
  } catch (error) {
    // A folder that is not there holds nothing: every name below it lies where its letters say. A listing
    // that fails part way tells nothing of the entries it did not reach.
    const code = (error as { code?: unknown }).code;
    if (count > 0 || (code !== 'ENOENT' && code !== 'ENOTDIR')) {
      return null;
    }
    links.clear();
    entries?.clear();
  } finally {
    try {
      directory?.closeSync();
    } catch {
      // A handle that cannot close was closed already; nothing of the listing depends on it.
    }
  }
  const liesBelow =
    entries === undefined
      ? (name: string) => !links.has(name)
      : (name: string) => {
          const entry = entries.get(foldedName(name));
          // A link leads where it leads; a name that folds to another entry's is that entry, spelled otherwise.
          return entry === undefined || (!entry.link && entry.name === name);
        };
  return { real: realPathOf(folder), liesBelow, linkless: entries === undefined && links.size === 0 };
}

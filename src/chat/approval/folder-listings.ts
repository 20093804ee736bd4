/**
 * Real paths of the entries of one folder, judged once for all of them. A command names many entries of the
 * same folders (every plain name is an entry of the current folder), and asking the file system about each
 * costs a call or two per path. Once a folder is asked about twice, its entries are listed in one call: an
 * entry that is no link, or no entry at all, lies where its name says below the folder's real path, so only
 * links still take a look-up of their own.
 */

import { type Dirent, readdirSync } from 'node:fs';
import path from 'node:path';

/** Most entries listed from one folder; a larger folder's paths are looked up one by one. */
export const maxEntriesListed = 8192;
/** Most folders listed for one decision. */
const maxFoldersListed = 64;

interface Listing {
  real: string;
  /** The entries by name (lower case where names fold), true for a symbolic link. */
  entries: Map<string, { link: boolean; name: string }>;
}

const slashCode = 47;

/**
 * A real-path function that answers from folder listings where it can and asks `realPathOf` otherwise. POSIX
 * systems only (elsewhere `realPathOf` itself is returned); names fold where the system's names do.
 */
export function listingRealPath(
  realPathOf: (target: string) => string,
  options: { foldsNames?: boolean } = {},
): (target: string) => string {
  if (path.sep !== '/') {
    return realPathOf;
  }
  const folds = options.foldsNames ?? (process.platform === 'darwin' || process.platform === 'win32');
  const asked = new Map<string, number>();
  const listings = new Map<string, Listing | null>();
  return (target) => {
    const split = plainEntryOf(target);
    if (split === undefined) {
      return realPathOf(target);
    }
    const { folder, name } = split;
    let listing = listings.get(folder);
    if (listing === undefined) {
      const times = (asked.get(folder) ?? 0) + 1;
      if (times < 2 || listings.size >= maxFoldersListed) {
        if (asked.size < maxFoldersListed * 16) {
          asked.set(folder, times);
        }
        return realPathOf(target);
      }
      listing = listFolder(folder, realPathOf, folds);
      listings.set(folder, listing);
    }
    if (listing === null) {
      return realPathOf(target);
    }
    const entry = listing.entries.get(folds ? foldedName(name) : name);
    // A link leads where it leads; a name that folds to another entry's is that entry, spelled otherwise.
    if (entry !== undefined && (entry.link || entry.name !== name)) {
      return realPathOf(target);
    }
    return listing.real === '/' ? `/${name}` : `${listing.real}/${name}`;
  };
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

function listFolder(folder: string, realPathOf: (target: string) => string, folds: boolean): Listing | null {
  let found: Dirent[];
  try {
    found = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    // A folder that is not there holds nothing: every name below it lies where its letters say.
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      return null;
    }
    found = [];
  }
  if (found.length > maxEntriesListed) {
    return null;
  }
  const entries = new Map<string, { link: boolean; name: string }>();
  for (const entry of found) {
    const key = folds ? foldedName(entry.name) : entry.name;
    // Two names that fold alike: both are looked up one by one.
    if (entries.has(key)) {
      entries.set(key, { link: true, name: entry.name });
      continue;
    }
    entries.set(key, { link: entry.isSymbolicLink(), name: entry.name });
  }
  return { real: realPathOf(folder), entries };
}

/**
 * Real paths of the entries of one folder, judged once for all of them. A command names many entries of the
 * same folders (every plain name is an entry of the current folder), and asking the file system about each
 * costs a call or two per path. Once a folder is asked about twice, its entries are listed in one call: an
 * entry that is no link, or no entry at all, lies where its name says below the folder's real path, so only
 * links still take a look-up of their own.
 *
 * A listing is kept for the next decisions while its folder is unchanged: an entry made, removed or renamed
 * (a link made in place of a file among them) stamps the folder's change times, which each decision reads
 * again before it trusts the listing. The folder's real path is taken anew each time, since a link above it
 * moves it without touching it. Only a listing read through a handle of the folder, on a file system whose
 * times this kernel stamps itself, is kept: a path read twice may lead to two folders while a link above it
 * is swapped, and a file system served from elsewhere (a network, a user's program) may change its entries
 * and keep its times.
 */

import {
  type BigIntStats,
  closeSync,
  type Dir,
  fstatSync,
  opendirSync,
  openSync,
  readFileSync,
  statfsSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/** Most entries listed from one folder; a larger folder's paths are looked up one by one. */
export const maxEntriesListed = 8192;
/** Most folders listed for one decision. */
const maxFoldersListed = 64;
/** Most listings kept between decisions, and most names they hold in all. */
const maxListingsKept = 64;
const maxNamesKept = 65_536;
/**
 * A folder changed this lately may change again within the same tick of its file system's clock without its
 * times moving (two seconds on the coarsest), so its listing is not kept: only one that was still when it was
 * listed is.
 */
const stillForMs = 3000;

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
  options: ListingOptions = {},
): FolderListings {
  if (path.sep !== '/') {
    return { realPath: realPathOf, folder: () => undefined, listed: () => undefined };
  }
  const folds = options.foldsNames ?? (process.platform === 'darwin' || process.platform === 'win32');
  let mounted: ((real: string) => ReadonlySet<string> | undefined) | undefined;
  const lookUp: ListingLookUp = {
    folds,
    statImpl: options.statImpl ?? statFolder,
    openFolderImpl: options.openFolderImpl ?? openFolder,
    opendirImpl: options.opendirImpl ?? opendirSync,
    nowImpl: options.nowImpl ?? Date.now,
    // Read once for the decision, when a folder is first listed.
    mountedBelow: (real) => {
      mounted ??= mountedNames((options.mountPointsImpl ?? mountPoints)());
      return mounted(real);
    },
  };
  const asked = new Map<string, number>();
  const listings = new Map<string, FolderView | null>();
  const listed = (name: string): FolderView | undefined => {
    let listing = listings.get(name);
    if (listing === undefined) {
      if (listings.size >= maxFoldersListed) {
        return undefined;
      }
      listing = viewOf(name, realPathOf, lookUp);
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

export interface ListingOptions {
  /** Whether names fold (one case, one Unicode form); the system's way when not given. */
  foldsNames?: boolean;
  /** A folder's identity and change times, following links; undefined when it is not there. */
  statImpl?: (folder: string) => BigIntStats | undefined;
  /** A handle of the folder to list it through; undefined where there is none, and nothing is kept. */
  openFolderImpl?: (folder: string) => FolderHandle | undefined;
  opendirImpl?: (folder: string, options: { bufferSize: number }) => Dir;
  nowImpl?: () => number;
  /** The real paths the system mounts file systems on; undefined when they cannot be read. */
  mountPointsImpl?: () => readonly string[] | undefined;
}

/** An open folder: the path that lists it wherever it is moved, and its identity and times as they are now. */
export interface FolderHandle {
  listPath: string;
  stat(): BigIntStats;
  /** True when the folder's file system is one whose times this kernel stamps at each change. */
  stampedHere: boolean;
  close(): void;
}

interface ListingLookUp {
  folds: boolean;
  statImpl: (folder: string) => BigIntStats | undefined;
  openFolderImpl: (folder: string) => FolderHandle | undefined;
  opendirImpl: (folder: string, options: { bufferSize: number }) => Dir;
  nowImpl: () => number;
  /** The names mounted on directly below a real folder, each a place of its own; undefined when unknown. */
  mountedBelow: (real: string) => ReadonlySet<string> | undefined;
}

/**
 * The mount points of this process's mounts, from /proc on Linux. A listing shows the entry a file system is
 * mounted over, not what is mounted there (a link, another tree), so each is looked up on its own.
 */
function mountPoints(): readonly string[] | undefined {
  if (process.platform !== 'linux') {
    return [];
  }
  let text: string;
  try {
    text = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return undefined;
  }
  const points: string[] = [];
  for (const line of text.split('\n')) {
    const field = line.split(' ')[4];
    if (field !== undefined) {
      // Spaces, tabs, newlines and backslashes in a mount point are written as octal escapes.
      points.push(
        field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8))),
      );
    }
  }
  return points;
}

/** The names mounted on below each folder, from one reading of the mount points. */
function mountedNames(
  points: readonly string[] | undefined,
): (real: string) => ReadonlySet<string> | undefined {
  if (points === undefined) {
    return () => undefined;
  }
  const byFolder = new Map<string, Set<string>>();
  for (const point of points) {
    const cut = point.lastIndexOf('/');
    if (cut === -1 || cut === point.length - 1) {
      continue;
    }
    const folder = cut === 0 ? '/' : point.slice(0, cut);
    const names = byFolder.get(folder) ?? new Set<string>();
    names.add(point.slice(cut + 1));
    byFolder.set(folder, names);
  }
  return (real) => byFolder.get(real) ?? noNames;
}

const noNames: ReadonlySet<string> = new Set();

function statFolder(folder: string): BigIntStats | undefined {
  return statSync(folder, { bigint: true, throwIfNoEntry: false });
}

/**
 * File systems whose times the kernel stamps as it changes their entries (ext2-4, XFS, Btrfs, tmpfs, F2FS,
 * ZFS, bcachefs), by the magic number statfs gives.
 */
const stampingFileSystems = new Set([
  0xef53, 0x58465342, 0x9123683e, 0x01021994, 0xf2f52010, 0x2fc12fc1, 0xca451a4e,
]);

/** A folder opened for listing: on Linux, where /proc lists an open folder by its handle. */
function openFolder(folder: string): FolderHandle | undefined {
  if (process.platform !== 'linux') {
    return undefined;
  }
  let descriptor: number;
  try {
    descriptor = openSync(folder, 'r');
  } catch {
    return undefined;
  }
  const listPath = `/proc/self/fd/${descriptor}`;
  let stampedHere = false;
  try {
    stampedHere = stampingFileSystems.has(Number(statfsSync(listPath).type));
  } catch {
    stampedHere = false;
  }
  return {
    listPath,
    stat: () => fstatSync(descriptor, { bigint: true }),
    stampedHere,
    close: () => closeSync(descriptor),
  };
}

/** What a listing found: the links where names do not fold, else every entry by its folded name. */
interface Listed {
  links: Set<string>;
  entries: Map<string, { link: boolean; name: string }> | undefined;
  /** True when the folder is not there: nothing is mounted below it either. */
  missing?: boolean;
}

/** A listing kept between decisions, with the identity and change times its folder had when listed. */
interface KeptListing extends Listed {
  folds: boolean;
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  names: number;
}

/** The listings kept, oldest first; shared by every decision of the process. */
const kept = new Map<string, KeptListing>();
let namesKept = 0;

function viewOf(
  folder: string,
  realPathOf: (target: string) => string,
  lookUp: ListingLookUp,
): FolderView | null {
  const keptListing = kept.get(folder);
  let listed: Listed | null;
  // The folder is looked at by its path only where a listing of it is kept, to tell whether it still holds.
  if (
    keptListing !== undefined &&
    keptListing.folds === lookUp.folds &&
    sameFolder(keptListing, statOf(folder, lookUp))
  ) {
    // The most recently used last, so that the oldest goes first.
    kept.delete(folder);
    kept.set(folder, keptListing);
    listed = keptListing;
  } else {
    if (keptListing !== undefined) {
      forget(folder, keptListing);
    }
    listed = listAndKeep(folder, lookUp);
  }
  if (listed === null) {
    return null;
  }
  const real = realPathOf(folder);
  // Where the mounts cannot be told, no listing answers for the folder's entries.
  const mountedHere = listed.missing === true ? noNames : lookUp.mountedBelow(real);
  return mountedHere === undefined ? null : viewFrom(listed, real, mountedHere);
}

/**
 * Lists the folder, and keeps the listing when it was read through a handle of the folder on a file system
 * that stamps its own times, and the folder the handle holds was the same and unchanged before and after.
 */
function listAndKeep(folder: string, lookUp: ListingLookUp): Listed | null {
  // A folder that is not there is not opened: the open and the listing by its path would each fail, and a
  // failure costs an error made with its stack, many times the cost of this look, which fails without one.
  if (isMissing(folder, lookUp)) {
    return missingListing(lookUp.folds);
  }
  let handle: FolderHandle | undefined;
  try {
    handle = lookUp.openFolderImpl(folder);
  } catch {
    handle = undefined;
  }
  if (handle === undefined) {
    return listFolder(folder, lookUp);
  }
  try {
    const startedMs = lookUp.nowImpl();
    const before = handle.stat();
    // Read through the handle: the listing is of the folder the handle holds, wherever its path now leads.
    const listed = before.isDirectory() ? listFolder(handle.listPath, lookUp, true) : null;
    if (listed === null) {
      return listFolder(folder, lookUp);
    }
    if (handle.stampedHere && sameFolder(before, handle.stat())) {
      keep(folder, listed, before, startedMs, lookUp.folds);
    }
    return listed;
  } catch {
    return listFolder(folder, lookUp);
  } finally {
    try {
      handle.close();
    } catch {
      // A handle that cannot close was closed already; nothing of the listing depends on it.
    }
  }
}

/**
 * True when the look at the folder finds no entry at its path, following links: a missing component on the
 * way, or a link that leads nowhere. The open and the listing of the folder by its path follow the same
 * components, so both would fail on that one (ENOENT), which `listFolder` answers as a missing folder. False
 * where the look fails otherwise, which tells nothing: the folder is then opened and listed as before.
 */
function isMissing(folder: string, lookUp: ListingLookUp): boolean {
  try {
    return lookUp.statImpl(folder) === undefined;
  } catch {
    return false;
  }
}

/** What `listFolder` answers for a folder that is not there: it holds nothing, and nothing is mounted below. */
function missingListing(folds: boolean): Listed {
  return { links: new Set(), entries: folds ? new Map() : undefined, missing: true };
}

function statOf(folder: string, lookUp: ListingLookUp): BigIntStats | undefined {
  try {
    return lookUp.statImpl(folder);
  } catch {
    return undefined;
  }
}

/** True when `stats` are of the same folder as `was`, with the same change times. */
function sameFolder(
  was: Pick<BigIntStats, 'dev' | 'ino' | 'mtimeNs' | 'ctimeNs'>,
  stats: BigIntStats | undefined,
): boolean {
  return (
    stats !== undefined &&
    was.dev === stats.dev &&
    was.ino === stats.ino &&
    was.mtimeNs === stats.mtimeNs &&
    was.ctimeNs === stats.ctimeNs
  );
}

function keep(folder: string, listed: Listed, stats: BigIntStats, startedMs: number, folds: boolean): void {
  const stillSince = BigInt(Math.floor(startedMs - stillForMs)) * 1_000_000n;
  if (stats.mtimeNs >= stillSince || stats.ctimeNs >= stillSince) {
    return;
  }
  const names = listed.entries?.size ?? listed.links.size;
  if (names > maxNamesKept) {
    return;
  }
  while (kept.size >= maxListingsKept || namesKept + names > maxNamesKept) {
    const oldest = kept.entries().next().value;
    if (oldest === undefined) {
      break;
    }
    forget(oldest[0], oldest[1]);
  }
  kept.set(folder, {
    ...listed,
    folds,
    dev: stats.dev,
    ino: stats.ino,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    names,
  });
  namesKept += names;
}

function forget(folder: string, listing: KeptListing): void {
  kept.delete(folder);
  namesKept -= listing.names;
}

function viewFrom(listed: Listed, real: string, mountedHere: ReadonlySet<string>): FolderView {
  const { links, entries } = listed;
  const mounts = mountedHere.size > 0;
  const liesBelow =
    entries === undefined
      ? (name: string) => !links.has(name) && !(mounts && mountedHere.has(name))
      : (name: string) => {
          const entry = entries.get(foldedName(name));
          // A link leads where it leads; a name that folds to another entry's is that entry, spelled otherwise.
          return (
            !(mounts && [...mountedHere].some((mounted) => foldedName(mounted) === foldedName(name))) &&
            (entry === undefined || (!entry.link && entry.name === name))
          );
        };
  return { real, liesBelow, linkless: entries === undefined && links.size === 0 && !mounts };
}

/** Entries read from a folder at a time: small reads cost less than one list of thousands of entries. */
const entriesPerRead = 32;

/**
 * The folder's links, or its entries where names fold; null when it cannot be listed whole. A folder that is
 * not there holds nothing, but only when `folder` is its own path: a handle's path that is not there tells
 * nothing of the folder.
 */
function listFolder(folder: string, lookUp: ListingLookUp, byHandle = false): Listed | null {
  // Where names do not fold, only the links matter: every other name lies where its letters say.
  const links = new Set<string>();
  const entries = lookUp.folds ? new Map<string, { link: boolean; name: string }>() : undefined;
  let count = 0;
  let directory: Dir | undefined;
  try {
    directory = lookUp.opendirImpl(folder, { bufferSize: entriesPerRead });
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
    if (byHandle || count > 0 || (code !== 'ENOENT' && code !== 'ENOTDIR')) {
      return null;
    }
    return missingListing(lookUp.folds);
  } finally {
    try {
      directory?.closeSync();
    } catch {
      // A handle that cannot close was closed already; nothing of the listing depends on it.
    }
  }
  return { links, entries };
}

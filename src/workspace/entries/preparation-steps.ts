/**
 * The steps every preparation of an entry change shares: the caller's check run synchronously, project paths
 * taken apart and judged before anything is read, the real project folder and each real parent looked up and
 * compared, the entry's own status read without following it, the bounded listing compared with what the
 * person saw, and the identity that condenses all of it.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { sha256Hex } from '../../common/index.js';
import {
  type DirectoryListing,
  type EntryKind,
  isInsideFolder,
  isPrivateHostPath,
  isPrivateProjectPath,
  listDirectoryForChange,
  type ProjectAuthority,
  ProjectFileRefusal,
  type ProjectFileRefusalCode,
  runSynchronousCheck,
  sameRoot,
} from '../access/index.js';
import { changeConflict, ProjectFileFailure } from './project-file-failure.js';

export const preparationSynchronousSentence = 'Entry-change authority must be checked synchronously.';

/** An entry's status in exact 64-bit numbers, read without following a link. */
export interface EntryStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mode: bigint;
  atimeNs: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  kind: EntryKind;
}

/** A folder looked up by its real path. */
export interface RealFolder {
  real: string;
  /** Its path relative to the real project folder, "/"-separated ("" for the project folder). */
  relative: string;
  status: EntryStatus;
}

export function refusal(code: ProjectFileRefusalCode, sentence: string): ProjectFileRefusal {
  return new ProjectFileRefusal(code, sentence);
}

/** The caller's check, which must decide at once. */
export function checkerOf(authority: ProjectAuthority): () => void {
  return () => runSynchronousCheck(() => authority.assertCurrent(), preparationSynchronousSentence);
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (stats.isSymbolicLink()) {
    return 'link';
  }
  if (stats.isDirectory()) {
    return 'directory';
  }
  return stats.isFile() ? 'file' : 'other';
}

function statusOfStats(stats: import('node:fs').BigIntStats): EntryStatus {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mode: stats.mode,
    atimeNs: stats.atimeNs,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    kind: kindOf(stats),
  };
}

/** The entry's status, links never followed; undefined when nothing answers to the path. */
export async function entryStatus(path: string): Promise<EntryStatus | undefined> {
  try {
    return statusOfStats(await lstat(path, { bigint: true }));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return undefined;
    }
    throw error;
  }
}

export function sameIdentity(
  a: { dev: bigint; ino: bigint },
  b: { dev: bigint; ino: bigint } | undefined,
): boolean {
  return b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/** Unchanged: the same entry with the same size and times. */
export function unchanged(a: EntryStatus, b: EntryStatus | undefined): boolean {
  return (
    b !== undefined &&
    sameIdentity(a, b) &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.kind === b.kind
  );
}

/**
 * A project path taken apart into its names, or null when it is not one: NUL, an absolute path, a backslash
 * on Windows, an empty, "." or ".." name. "" is the project folder itself (no names).
 */
export function projectSegments(
  path: unknown,
  platform: NodeJS.Platform = process.platform,
): string[] | null {
  if (typeof path !== 'string' || path.length > 4_096 || path.includes('\0') || path.startsWith('/')) {
    return null;
  }
  if (path === '') {
    return [];
  }
  if (platform === 'win32' && (path.includes('\\') || /^[A-Za-z]:/.test(path))) {
    return null;
  }
  const names = path.split('/');
  return names.some((name) => name === '' || name === '.' || name === '..') ? null : names;
}

/** Whether the project folder's absolute path is private host state. */
export function privateDirectory(authority: ProjectAuthority): boolean {
  return isPrivateHostPath(authority.directory);
}

export function privateSegments(segments: readonly string[]): boolean {
  return isPrivateProjectPath(segments.join('/'));
}

/** The real project folder, refused as a change conflict when it is not a folder or not the granted one. */
export async function lookRoot(
  authority: ProjectAuthority,
  check: () => void,
  notDirectory: () => Error = changeConflict,
): Promise<RealFolder> {
  if (!isAbsolute(authority.directory)) {
    throw changeConflict();
  }
  let real: string;
  let status: EntryStatus;
  try {
    real = await realpath(authority.directory);
    check();
    status = statusOfStats(await stat(real, { bigint: true }));
  } catch (error) {
    if (error instanceof ProjectFileRefusal) {
      throw error;
    }
    throw changeConflict();
  }
  check();
  if (status.kind !== 'directory') {
    throw notDirectory();
  }
  if (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, status)) {
    throw changeConflict();
  }
  return { real, relative: '', status };
}

/** The path of a real path relative to the real project folder, "/"-separated. */
export function relativeToRoot(root: RealFolder, real: string): string {
  return relative(root.real, real).split(sep).join('/');
}

export interface ParentRefusals {
  outside: () => Error;
  private: () => Error;
  notDirectory: () => Error;
}

/** A parent folder by its real path, which must lie inside the real project folder and not be private. */
export async function lookParent(
  root: RealFolder,
  segments: readonly string[],
  check: () => void,
  refusals: ParentRefusals,
): Promise<RealFolder> {
  let real: string;
  try {
    real = await realpath(join(root.real, ...segments));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    check();
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw refusals.notDirectory();
    }
    throw error;
  }
  check();
  if (!isInsideFolder(real, root.real)) {
    throw refusals.outside();
  }
  const relativePath = relativeToRoot(root, real);
  if (isPrivateProjectPath(relativePath) || isPrivateHostPath(real)) {
    throw refusals.private();
  }
  const status = statusOfStats(await stat(real, { bigint: true }));
  check();
  if (status.kind !== 'directory') {
    throw refusals.notDirectory();
  }
  return { real, relative: relativePath, status };
}

/**
 * The folder's bounded listing under an authority pinned to the real project folder, compared with the
 * revision the person saw. A listing cut short is refused in the operation's own words.
 */
export async function listCompared(
  authority: ProjectAuthority,
  root: RealFolder,
  folder: RealFolder,
  expectedRevision: string,
  truncated: string,
): Promise<DirectoryListing> {
  let listing: DirectoryListing;
  try {
    listing = await listDirectoryForChange(
      {
        directory: root.real,
        assertCurrent: () => authority.assertCurrent(),
        expectedRoot: { dev: root.status.dev, ino: root.status.ino },
      },
      folder.relative,
    );
  } catch (error) {
    if (error instanceof ProjectFileRefusal && error.code === 'unsupported_capability') {
      throw new ProjectFileFailure('unsupported_capability', truncated, { cause: error });
    }
    if (
      error instanceof ProjectFileRefusal &&
      (error.code === 'file_changed' || error.code === 'directory_not_found')
    ) {
      throw changeConflict();
    }
    throw error;
  }
  if (listing.revision !== expectedRevision) {
    throw changeConflict();
  }
  return listing;
}

/**
 * The check that the project folder and each captured parent still resolve to the same real paths and the same
 * folders; answers the parents' fresh statuses in order.
 */
export function verifierOf(
  authority: ProjectAuthority,
  root: RealFolder,
  parents: readonly RealFolder[],
  check: () => void,
): () => Promise<EntryStatus[]> {
  return async () => {
    check();
    // Every path is resolved and read at once: one round of reads, all of which must still match.
    const [again, rootNow, ...looked] = await Promise.all([
      realpath(authority.directory).catch(() => undefined),
      entryStatus(root.real),
      ...parents.map(async (parent) => {
        const real = await realpath(
          join(root.real, ...(parent.relative === '' ? [] : parent.relative.split('/'))),
        ).catch(() => undefined);
        return { real, status: real === undefined ? undefined : await entryStatus(real) };
      }),
    ]);
    check();
    if (
      again !== root.real ||
      rootNow === undefined ||
      rootNow.kind !== 'directory' ||
      !sameIdentity(root.status, rootNow)
    ) {
      throw changeConflict();
    }
    const fresh: EntryStatus[] = [];
    parents.forEach((parent, index) => {
      const { real, status } = looked[index] as { real: string | undefined; status: EntryStatus | undefined };
      if (
        real !== parent.real ||
        status === undefined ||
        status.kind !== 'directory' ||
        !sameIdentity(parent.status, status)
      ) {
        throw changeConflict();
      }
      fresh.push(status);
    });
    return fresh;
  };
}

/** Whether a parent's times still say that no entry was added to or removed from it. */
export function sameTimes(before: EntryStatus, after: EntryStatus | undefined): boolean {
  return after !== undefined && before.mtimeNs === after.mtimeNs && before.ctimeNs === after.ctimeNs;
}

/** The identity: SHA-256 hex of the JSON of the members, numbers written as decimal texts. */
export function identityOf(members: ReadonlyArray<string | boolean | bigint>): string {
  return sha256Hex(
    JSON.stringify(members.map((member) => (typeof member === 'bigint' ? member.toString() : member))),
  );
}

/** The reserved-path rule of creation: the Kernel's own staging folders are no name a person makes. */
export function reservedPath(path: string): boolean {
  return path.split(/[/\\]/).some((name) => name.toLowerCase().startsWith('.trov-stage-'));
}

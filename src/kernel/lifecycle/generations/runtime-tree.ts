/**
 * The walk of a runtime tree and what is derived from it without reading file contents: the walk entries in
 * path order, each entry's stat identity, the structure digest over all of them, and the comparison of manifest
 * rows. A generation's quick checks rest on these: a folder whose structure is unchanged holds the same names,
 * inodes, sizes and modification times as when a full hash vouched for it.
 */
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { isAbsolute, join, posix, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  DaemonRuntimeMismatchError,
  type RuntimeDifference,
  type RuntimeFileOperations,
  type RuntimeManifestFile,
  realRuntimeFileOperations,
} from '../../index.js';

/** The manifest's file name at the top of a generation folder. */
export const runtimeManifestName = 'manifest.json';
/** Status reads at once. */
export const runtimeStatConcurrency = 16;
/** Files hashed at once; each is streamed, so memory stays flat whatever the file sizes. */
export const runtimeHashConcurrency = 8;

/** One file or link of a walked tree. */
export interface RuntimeWalkEntry {
  /** Relative path, "/" as separator. */
  path: string;
  absolute: string;
  kind: 'file' | 'link';
  /** A link's target text. */
  target?: string;
  /** Status read without following links, with 64-bit fields and nanosecond times. */
  status: BigIntStats;
}

/** The file operations a caller gave, completed with the real file system. */
export function runtimeFiles(files: Partial<RuntimeFileOperations> = {}): RuntimeFileOperations {
  return { ...realRuntimeFileOperations, ...files };
}

/** Status without following links, at full precision. */
export async function statOf(files: RuntimeFileOperations, path: string): Promise<BigIntStats> {
  return (await files.lstat(path, { bigint: true })) as BigIntStats;
}

/** Runs `work` over the items with at most `limit` at once and answers the results in order. */
export async function mapLimited<Item, Result>(
  items: readonly Item[],
  limit: number,
  work: (item: Item, index: number) => Promise<Result>,
): Promise<Result[]> {
  const results = new Array<Result>(items.length);
  let next = 0;
  let failed = false;
  let firstFailure: unknown;
  async function worker(): Promise<void> {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as Item, index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    }
  }
  // Every worker settles before a failure is reported: a caller that removes what the work writes into (a stage
  // folder) must not race a copy still in flight, which would make that folder again.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, () => worker()));
  if (failed) {
    throw firstFailure;
  }
  return results;
}

function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Appends the walk entries of `folder` to `output`, paths prefixed with `prefix`, depth first in code-unit order.
 * Links must stay strictly inside `root` (the walked generation); anything neither file, folder nor link is
 * refused.
 */
export async function walkRuntimeTree(
  files: RuntimeFileOperations,
  folder: string,
  prefix: string,
  output: RuntimeWalkEntry[],
  options: { skipManifest?: boolean; root?: string } = {},
): Promise<RuntimeWalkEntry[]> {
  const root = resolve(options.root ?? folder);
  const names = ((await files.readdir(folder)) as string[]).slice().sort(codeUnitOrder);
  const listed =
    prefix === '' && options.skipManifest === true
      ? names.filter((name) => name !== runtimeManifestName)
      : names;
  const statuses = await mapLimited(listed, runtimeStatConcurrency, (name) =>
    statOf(files, join(folder, name)),
  );
  for (const [index, name] of listed.entries()) {
    const absolute = join(folder, name);
    const path = prefix === '' ? name : `${prefix}/${name}`;
    const status = statuses[index] as BigIntStats;
    if (status.isSymbolicLink()) {
      const target = await files.readlink(absolute, 'utf8');
      const landed = resolve(folder, target);
      if (isAbsolute(target) || posix.isAbsolute(target) || !landed.startsWith(`${root}${sep}`)) {
        throw new DaemonRuntimeMismatchError(`Runtime link escapes its generation: ${path}`);
      }
      output.push({ path, absolute, kind: 'link', target, status });
    } else if (status.isDirectory()) {
      await walkRuntimeTree(files, absolute, path, output, { root });
    } else if (status.isFile()) {
      output.push({ path, absolute, kind: 'file', status });
    } else {
      throw new DaemonRuntimeMismatchError(`Unsupported runtime file: ${path}`);
    }
  }
  return output;
}

/** Walks a generation folder, leaving out its manifest. */
export async function walkGeneration(
  files: RuntimeFileOperations,
  folder: string,
): Promise<RuntimeWalkEntry[]> {
  return walkRuntimeTree(files, folder, '', [], { skipManifest: true });
}

/**
 * An entry's stat identity: device, inode, size, modification and change time, link count and mode. It changes
 * when the file is replaced, rewritten, resized or gains or loses a hard link. The change time is in because the
 * modification time is the writer's to set: a file rewritten in place with its size kept and its modification
 * time put back differs from what was vouched for only there, and no process can set it back.
 */
export function runtimeStatIdentity(status: BigIntStats): string {
  return [
    status.dev,
    status.ino,
    status.size,
    status.mtimeNs,
    status.ctimeNs,
    status.nlink,
    status.mode,
  ].join(':');
}

/** The key of the file an entry names, by device and inode. */
export function fileKey(status: BigIntStats): string {
  return `${status.dev}:${status.ino}`;
}

/** SHA-256 over every entry in order: its path, kind, link target and stat identity. */
export function structureDigest(entries: readonly RuntimeWalkEntry[]): string {
  const digest = createHash('sha256');
  for (const entry of entries) {
    digest.update(
      `${entry.path}\0${entry.kind}\0${entry.target ?? ''}\0${runtimeStatIdentity(entry.status)}\n`,
    );
  }
  return digest.digest('hex');
}

/**
 * Whether two walks differ only in link counts: the trace of hard links made to or removed from their files, which
 * moves their change time as well, so that is not compared either.
 */
export function differsOnlyInLinks(
  before: readonly RuntimeWalkEntry[],
  after: readonly RuntimeWalkEntry[],
): boolean {
  if (before.length !== after.length) {
    return false;
  }
  return before.every((entry, index) => {
    const other = after[index] as RuntimeWalkEntry;
    const [a, b] = [entry.status, other.status];
    return (
      entry.path === other.path &&
      entry.kind === other.kind &&
      entry.target === other.target &&
      a.dev === b.dev &&
      a.ino === b.ino &&
      a.size === b.size &&
      a.mtimeNs === b.mtimeNs &&
      a.mode === b.mode
    );
  });
}

/** SHA-256 of a file's bytes, streamed through the file operations. */
export async function hashRuntimeFile(
  files: RuntimeFileOperations,
  path: string,
  signal?: AbortSignal,
): Promise<string> {
  const digest = createHash('sha256');
  await pipeline(files.createReadStream(path), digest, signal === undefined ? {} : { signal });
  return digest.digest('hex');
}

/** SHA-256 of a link's target text. */
export function hashLinkTarget(target: string): string {
  return createHash('sha256').update(target).digest('hex');
}

/** Manifest rows of walked entries, every file hashed by its bytes and every link by its target text. */
export async function hashRuntimeEntries(
  files: RuntimeFileOperations,
  entries: readonly RuntimeWalkEntry[],
  options: { signal?: AbortSignal; known?: (entry: RuntimeWalkEntry) => string | undefined } = {},
): Promise<RuntimeManifestFile[]> {
  return mapLimited(entries, runtimeHashConcurrency, async (entry) => {
    options.signal?.throwIfAborted();
    const hash =
      entry.kind === 'link'
        ? hashLinkTarget(entry.target ?? '')
        : (options.known?.(entry) ?? (await hashRuntimeFile(files, entry.absolute, options.signal)));
    return {
      path: entry.path,
      kind: entry.kind,
      hash,
      executable: entry.kind === 'file' && (entry.status.mode & 0o111n) !== 0n,
    };
  });
}

/** The differences between the rows a manifest expects and the rows found. */
export function compareRuntimeRows(
  expected: readonly RuntimeManifestFile[],
  actual: readonly RuntimeManifestFile[],
): RuntimeDifference[] {
  const byPath = new Map(actual.map((row) => [row.path, row]));
  const differences: RuntimeDifference[] = [];
  for (const row of expected) {
    if (typeof row.path !== 'string') {
      continue;
    }
    const found = byPath.get(row.path);
    const change =
      found === undefined
        ? 'missing'
        : found.kind !== row.kind
          ? 'kind'
          : found.hash !== row.hash
            ? 'content'
            : found.executable !== row.executable
              ? 'executable'
              : undefined;
    if (change !== undefined) {
      differences.push({ path: row.path, change });
    }
  }
  const listed = new Set(expected.map((row) => row.path));
  for (const row of actual) {
    if (!listed.has(row.path)) {
      differences.push({ path: row.path, change: 'extra' });
    }
  }
  return differences;
}

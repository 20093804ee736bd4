/**
 * A bounded, content-hashed snapshot of a linked package folder's tree. The linked-folder watcher compares two
 * of them to tell a real change from the noise of saves that changed nothing; a capture reuses the previous
 * snapshot's hashes for files whose identity stayed the same, so only what changed is read again.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';

/** Deepest folder below the root a capture walks. */
export const watchTreeDepthLimit = 128;
/** Most entries a capture counts. */
export const watchTreeEntryLimit = 16_384;
/** Most bytes of relative paths (UTF-8) a capture holds. */
export const watchTreePathBytesLimit = 8_388_608;
/** The size of the one buffer a capture reads files through. */
export const watchTreeChunkBytes = 131_072;
/** The manifest of a package folder; its line value is the snapshot's `manifest`. */
export const manifestFileName = 'trov-package.json';

/** What a linked package's folder holds that is no part of the package: version control and installed modules. */
const foreignSegments: ReadonlySet<string> = new Set(['.git', 'node_modules']);

/** The same filter as the watcher's ignore list, for the native matcher (no flags, substring search). */
export const foreignPathPattern = /(^|[\\/])(\.git|node_modules)([\\/]|$)/;

/**
 * The package file filter: whether a relative path ("/" between its parts) of a linked package folder counts.
 * Version control and installed modules are left out, with everything below them: they change with every
 * commit or install, never belong to the package, and would fill the capture's budget.
 */
export function countsAsPackageFile(relativePath: string): boolean {
  return !relativePath.split('/').some((segment) => foreignSegments.has(segment));
}

export interface WatchTreeFile {
  identity: string;
  content: string;
}

export interface WatchTreeSnapshot {
  tree: string;
  manifest?: string;
  files: Map<string, WatchTreeFile>;
}

export interface CaptureOptions {
  previous?: WatchTreeSnapshot | undefined;
  /** Relative paths that changed: their content is read again whatever their identity says. */
  changed?: Iterable<string> | undefined;
}

class CaptureFailure extends Error {}

/** Stat values as whole numbers; the nanosecond times need the bigint form. */
type BigStats = Awaited<ReturnType<typeof fs.lstat>> & {
  dev: bigint;
  ino: bigint;
  mode: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
};

function identityOf(stats: BigStats): string {
  return `${stats.dev}:${stats.ino}:${stats.mode}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

async function hashRegularFile(path: string, before: BigStats, buffer: Buffer): Promise<string> {
  if (before.size > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new CaptureFailure('Watch file exceeds addressable size.');
  }
  const size = Number(before.size);
  const noFollow = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;
  const handle = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK | noFollow);
  try {
    const opened = (await handle.stat({ bigint: true })) as unknown as BigStats;
    if (
      !opened.isFile() ||
      opened.dev !== before.dev ||
      opened.ino !== before.ino ||
      opened.size !== before.size
    ) {
      throw new CaptureFailure('Watch entry changed during capture.');
    }
    const hash = createHash('sha256');
    let offset = 0;
    while (offset < size) {
      const length = Math.min(buffer.length, size - offset);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      if (bytesRead === 0) {
        throw new CaptureFailure('Watch entry changed during capture.');
      }
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
    const after = (await handle.stat({ bigint: true })) as unknown as BigStats;
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs || after.ctimeNs !== before.ctimeNs) {
      throw new CaptureFailure('Watch entry changed during capture.');
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Captures a folder's tree, or answers nothing when the capture failed for any reason (over a budget, an entry
 * that changed while it was read, an entry of another kind, an unreadable folder): the caller then treats the
 * tree as changed.
 */
export async function captureWatchTree(
  folder: string,
  options: CaptureOptions = {},
): Promise<WatchTreeSnapshot | undefined> {
  try {
    return await capture(folder, options);
  } catch {
    return undefined;
  }
}

async function capture(folder: string, options: CaptureOptions): Promise<WatchTreeSnapshot> {
  const changed = new Set(options.changed ?? []);
  const previous = options.previous?.files;
  const buffer = Buffer.allocUnsafe(watchTreeChunkBytes);
  const lines: string[] = [];
  const files = new Map<string, WatchTreeFile>();
  let entries = 0;
  let pathBytes = 0;
  let manifest: string | undefined;

  const walk = async (absolute: string, relative: string, depth: number): Promise<void> => {
    if (depth > watchTreeDepthLimit) {
      throw new CaptureFailure('Watch tree exceeds its depth budget.');
    }
    const names = await fs.readdir(absolute);
    for (const name of names) {
      const path = relative === '' ? name : `${relative}/${name}`;
      if (!countsAsPackageFile(path)) {
        continue;
      }
      entries += 1;
      pathBytes += Buffer.byteLength(path, 'utf8');
      if (entries > watchTreeEntryLimit || pathBytes > watchTreePathBytesLimit) {
        throw new CaptureFailure('Watch tree exceeds its bounded metadata budget.');
      }
      const full = join(absolute, name);
      const stats = (await fs.lstat(full, { bigint: true })) as unknown as BigStats;
      if (stats.isDirectory()) {
        lines.push(`${path}\u0000directory`);
        await walk(full, path, depth + 1);
        continue;
      }
      const identity = identityOf(stats);
      const known = previous?.get(path);
      let content: string;
      if (known !== undefined && known.identity === identity && !changed.has(path)) {
        content = known.content;
      } else if (stats.isSymbolicLink()) {
        content = await fs.readlink(full);
      } else if (stats.isFile()) {
        content = await hashRegularFile(full, stats, buffer);
      } else {
        throw new CaptureFailure('Watch entry is not a regular file or link.');
      }
      const value = `${stats.mode}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${content}`;
      files.set(path, { identity, content });
      lines.push(`${path}\u0000${value}`);
      if (path === manifestFileName) {
        manifest = value;
      }
    }
  };

  await walk(folder, '', 0);
  lines.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  const tree = createHash('sha256').update(JSON.stringify(lines)).digest('hex');
  return { tree, ...(manifest === undefined ? {} : { manifest }), files };
}

/**
 * What a store move carries and how one file crosses a volume: the entry list of a root, walked in a fixed
 * order, and the verified copy of one entry into a temporary sibling that only a whole, matching copy renames
 * onto the target.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { parseBlobName } from './blob-names.js';
import { hashChunkBytes } from './part-hasher.js';
import { StoreError } from './store-error.js';
import {
  locksFolder,
  movedToPath,
  moveJournalPath,
  moveMarkerPath,
  storeIdentityName,
} from './store-layout.js';

/** Top-level names a move leaves alone: each has a step of its own, and the mover holds the lock throughout. */
export const namesThatNeverMove: ReadonlySet<string> = new Set([
  storeIdentityName,
  ...[moveJournalPath, movedToPath, moveMarkerPath, locksFolder].map((place) => basename(place('/'))),
]);
/** Most entries a move lists: far above any store, low enough that a runaway tree cannot exhaust memory. */
export const moveEntryLimit = 200_000;
const copySuffix = '.moving';

export interface MoveEntry {
  /** Relative to the root, with `/`. */
  path: string;
  size: number;
  blob: boolean;
  link: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isBlobPath(path: string): boolean {
  const parts = path.split('/');
  return (
    parts.length === 4 &&
    parts[0] === 'blobs' &&
    parts[1] === 'sha256' &&
    parseBlobName(parts[2] as string, parts[3] as string) !== undefined
  );
}

/** Every file and symbolic link below `root` except the names that never move, depth first, names sorted. */
export async function listMoveEntries(root: string): Promise<MoveEntry[]> {
  const entries: MoveEntry[] = [];
  async function walk(relative: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(relative === '' ? root : join(root, relative));
    } catch (error) {
      if (isMissing(error)) {
        return;
      }
      throw error;
    }
    for (const name of names.sort(codeOrder)) {
      if (relative === '' && namesThatNeverMove.has(name)) {
        continue;
      }
      const path = relative === '' ? name : `${relative}/${name}`;
      let stats: Awaited<ReturnType<typeof lstat>>;
      try {
        stats = await lstat(join(root, path));
      } catch (error) {
        if (isMissing(error)) {
          continue;
        }
        throw error;
      }
      if (stats.isDirectory()) {
        await walk(path);
      } else if (stats.isFile() || stats.isSymbolicLink()) {
        if (entries.length >= moveEntryLimit) {
          throw new StoreError(
            'invalid-target',
            `${root} holds more than ${moveEntryLimit} files; it cannot be moved.`,
          );
        }
        const link = stats.isSymbolicLink();
        entries.push({ path, size: link ? 0 : stats.size, blob: !link && isBlobPath(path), link });
      }
    }
  }
  await walk('');
  return entries;
}

/** Whether `target` already holds `entry`: a link where it is one, a file of its size where it is a file. */
export async function targetHolds(target: string, entry: MoveEntry): Promise<boolean> {
  try {
    const stats = await lstat(target);
    return entry.link ? stats.isSymbolicLink() : stats.isFile() && stats.size === entry.size;
  } catch (error) {
    if (isMissing(error)) {
      return false;
    }
    throw error;
  }
}

export interface CopyEntryOptions {
  signal?: AbortSignal;
  /** Called with the bytes copied of this entry so far. */
  onBytes?: (bytes: number) => void;
  platform?: NodeJS.Platform;
}

/**
 * Copies one entry. A file goes through a temporary sibling, flushed before the rename, so the target is
 * either absent or whole; a blob's bytes are hashed on the way and must match its name.
 */
export async function copyMoveEntry(
  source: string,
  target: string,
  entry: MoveEntry,
  options: CopyEntryOptions = {},
): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  if (entry.link) {
    const text = await readlink(source);
    await rm(target, { force: true });
    await symlink(text, target);
    return;
  }
  const temporary = `${target}${copySuffix}`;
  const hash = entry.blob ? createHash('sha256') : undefined;
  let copied = 0;
  try {
    const input = await open(source, 'r');
    try {
      const mode = (await input.stat()).mode & 0o777;
      const output = await open(temporary, 'w', 0o600);
      try {
        if ((options.platform ?? process.platform) !== 'win32') {
          await output.chmod(mode);
        }
        const buffer = Buffer.allocUnsafe(hashChunkBytes);
        for (;;) {
          options.signal?.throwIfAborted();
          const { bytesRead } = await input.read(buffer, 0, buffer.length, copied);
          if (bytesRead === 0) {
            break;
          }
          const chunk = buffer.subarray(0, bytesRead);
          hash?.update(chunk);
          await output.write(chunk, 0, bytesRead, copied);
          copied += bytesRead;
          options.onBytes?.(copied);
        }
        await output.sync();
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
    if (copied !== entry.size) {
      throw new StoreError(
        'size-mismatch',
        `Copying ${source} produced ${copied} bytes, expected ${entry.size}.`,
      );
    }
    if (hash !== undefined) {
      const digest = hash.digest('hex');
      if (!(entry.path.split('/')[3] as string).startsWith(`${digest}.`)) {
        throw new StoreError(
          'sha256-mismatch',
          `The blob ${source} does not match its name (sha256 ${digest}); it was not moved. Delete the file and download it again.`,
        );
      }
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

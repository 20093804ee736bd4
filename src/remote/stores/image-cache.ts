/**
 * The viewer's image cache: one folder per host, each image a file named by its SHA-256 in lowercase hex,
 * kept under a byte budget. A cache hit touches the file's modification time, so pruning by the oldest
 * modification time removes the least recently used images first. Files still being written end in ".tmp";
 * one left older than an hour belongs to a write that died.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

/** Default byte budget of the cache. */
export const imageCacheDefaultBytes = 256 * 1024 * 1024;
/** Age after which a ".tmp" file is a dead write's. */
export const imageCacheTemporaryAgeMs = 3_600_000;
/** Entries looked at per folder (the host folders, and the files of each), at most. */
export const imageCacheEntryLimit = 16_384;

const cachedImageName = /^[0-9a-f]{64}$/;

interface CachedImage {
  path: string;
  size: number;
  modifiedMs: number;
}

export interface PruneImageCacheOptions {
  /** Default: `Date.now`. */
  now?: () => number;
}

async function entriesOf(folder: string): Promise<string[]> {
  const names: string[] = [];
  try {
    for await (const entry of await fs.opendir(folder)) {
      names.push(entry.name);
      if (names.length >= imageCacheEntryLimit) {
        break;
      }
    }
  } catch {
    // A folder that cannot be listed counts as empty.
  }
  return names;
}

async function removeQuietly(path: string): Promise<void> {
  await fs.unlink(path).catch(() => undefined);
}

/** Deletes dead ".tmp" files, then the least recently used images until the cache holds at most `maxBytes`. */
export async function pruneImageCache(
  folder: string,
  maxBytes: number,
  options: PruneImageCacheOptions = {},
): Promise<void> {
  const now = (options.now ?? Date.now)();
  const images: CachedImage[] = [];
  for (const host of await entriesOf(folder)) {
    const hostFolder = join(folder, host);
    const status = await fs.lstat(hostFolder).catch(() => undefined);
    if (status === undefined || !status.isDirectory()) {
      continue;
    }
    for (const name of await entriesOf(hostFolder)) {
      const path = join(hostFolder, name);
      const file = await fs.lstat(path).catch(() => undefined);
      if (file === undefined || !file.isFile()) {
        continue;
      }
      if (cachedImageName.test(name)) {
        images.push({ path, size: file.size, modifiedMs: file.mtimeMs });
      } else if (name.endsWith('.tmp') && now - file.mtimeMs > imageCacheTemporaryAgeMs) {
        await removeQuietly(path);
      }
    }
  }
  let total = images.reduce((sum, image) => sum + image.size, 0);
  images.sort((left, right) => left.modifiedMs - right.modifiedMs);
  for (const image of images) {
    if (total <= maxBytes) {
      break;
    }
    await removeQuietly(image.path);
    total -= image.size;
  }
}

/**
 * One pruning at a time: a request while one runs asks for exactly one more run after it, however many
 * requests arrive meanwhile. Each request answers when a run that started after it has finished.
 */
export function createImageCachePruner(
  folder: string,
  maxBytes: number = imageCacheDefaultBytes,
  options: PruneImageCacheOptions & { pruneImpl?: typeof pruneImageCache } = {},
): () => Promise<void> {
  const prune = options.pruneImpl ?? pruneImageCache;
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;

  function start(): Promise<void> {
    const run = prune(folder, maxBytes, options)
      .catch(() => undefined)
      .finally(() => {
        running = undefined;
      });
    running = run;
    return run;
  }

  return () => {
    if (running === undefined) {
      return start();
    }
    if (next === undefined) {
      next = running.then(() => {
        next = undefined;
        return start();
      });
    }
    return next;
  };
}

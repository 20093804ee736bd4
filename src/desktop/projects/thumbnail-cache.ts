/**
 * The desktop's thumbnail cache: the WebP thumbnails windows made, one file per project file version in
 * `media-thumbnails` of the user data folder. A key names the Kernel's host, the project, the path, the size and
 * the time, so a changed file gets a new key and the old thumbnail ages out at the next prune.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFolderMode, createLogger, type Logger, writeFileAtomic } from '../../common/index.js';
import type { MediaFiles } from './media-project-reader.js';

/** Changes when the thumbnails' look changes, so that old ones are made again. */
export const thumbnailKeyVersion = 'kestrune-thumbnail-1';
/** The largest thumbnail stored: a 224 × 224 WebP is far below it. */
export const thumbnailSizeLimit = 1_048_576;
/** Thumbnails kept; a prune deletes the oldest beyond it. */
export const thumbnailCacheBound = 4_000;
/** Every this many stores, a prune runs in the background. */
export const thumbnailPruneEvery = 100;
export const thumbnailFolderName = 'media-thumbnails';

export const thumbnailCacheSentences = Object.freeze({
  key: 'Invalid thumbnail key.',
  size: 'Invalid thumbnail size.',
  webp: 'A thumbnail must be a WebP image.',
});

const keyForm = /^[0-9a-f]{64}$/;
/** Longest project-relative path a lookup takes. */
const pathLimit = 4_096;

export type ThumbnailLookup =
  | { status: 'missing' }
  | { status: 'hit'; bytes: Uint8Array; size: number }
  | { status: 'miss'; key: string; size: number };

export interface ThumbnailCache {
  lookup(files: Pick<MediaFiles, 'identity' | 'stat'>, path: string): Promise<ThumbnailLookup>;
  store(key: string, bytes: unknown): Promise<void>;
  prune(): Promise<void>;
}

/** A project-relative path in one spelling ("/" between names, no empty, "." or ".." names), else nothing. */
export function normaliseMediaPath(path: unknown): string | undefined {
  if (typeof path !== 'string' || path.length === 0 || path.length > pathLimit || path.includes('\u0000')) {
    return undefined;
  }
  const segments = path.replaceAll('\\', '/').split('/');
  if (segments[0] === '') {
    return undefined;
  }
  const kept = segments.filter((segment) => segment !== '' && segment !== '.');
  return kept.length === 0 || kept.includes('..') ? undefined : kept.join('/');
}

export function thumbnailKeyOf(identity: string, path: string, size: number, mtimeMs: number): string {
  return createHash('sha256')
    .update([thumbnailKeyVersion, identity, path, String(size), String(Math.trunc(mtimeMs))].join('\u0000'))
    .digest('hex');
}

function failure(sentence: string): Error {
  return Object.assign(new Error(sentence), { code: 'invalid_thumbnail' });
}

function isWebp(bytes: Uint8Array): boolean {
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return bytes.length >= 12 && text(0) === 'RIFF' && text(8) === 'WEBP';
}

export function createThumbnailCache(
  folder: string,
  options: { logger?: Pick<Logger, 'info' | 'warn'>; bound?: number } = {},
): ThumbnailCache {
  const logger = options.logger ?? createLogger('desktop:media');
  const bound = options.bound ?? thumbnailCacheBound;
  let stores = 0;

  async function prune(): Promise<void> {
    let names: string[];
    try {
      names = (await fs.readdir(folder)).filter((name) => name.endsWith('.webp'));
    } catch {
      names = [];
    }
    if (names.length <= bound) {
      return;
    }
    const dated = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, mtimeMs: (await fs.stat(join(folder, name))).mtimeMs };
        } catch {
          return { name, mtimeMs: 0 };
        }
      }),
    );
    dated.sort((left, right) => left.mtimeMs - right.mtimeMs);
    const removed = dated.slice(0, dated.length - bound);
    await Promise.all(
      removed.map((entry) => fs.rm(join(folder, entry.name), { force: true }).catch(() => {})),
    );
    logger.info(`thumbnail cache pruned removed=${removed.length} kept=${bound}`);
  }

  return {
    async lookup(files, path) {
      const normal = normaliseMediaPath(path);
      if (normal === undefined) {
        return { status: 'missing' };
      }
      const stat = await files.stat(normal);
      if (stat === undefined) {
        return { status: 'missing' };
      }
      const key = thumbnailKeyOf(files.identity, normal, stat.size, stat.mtimeMs);
      try {
        const bytes = await fs.readFile(join(folder, `${key}.webp`));
        return {
          status: 'hit',
          bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          size: stat.size,
        };
      } catch {
        return { status: 'miss', key, size: stat.size };
      }
    },
    async store(key, bytes) {
      if (typeof key !== 'string' || !keyForm.test(key)) {
        throw failure(thumbnailCacheSentences.key);
      }
      if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > thumbnailSizeLimit) {
        throw failure(thumbnailCacheSentences.size);
      }
      if (!isWebp(bytes)) {
        throw failure(thumbnailCacheSentences.webp);
      }
      await fs.mkdir(folder, { recursive: true, mode: atomicWriteFolderMode });
      await writeFileAtomic(join(folder, `${key}.webp`), bytes);
      stores += 1;
      if (stores % thumbnailPruneEvery === 0) {
        prune().catch((error: unknown) => {
          logger.warn(
            `thumbnail cache prune failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
    },
    prune,
  };
}

/**
 * The first-party index cache: the last index fetched from a remote location with its ETag, so that an
 * unchanged index costs one 304 answer and a machine without network still has the last list. One owner-only
 * file, replaced whole; a reader sees the old file or the new one.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFolderMode, readFileBounded, writeFileAtomic } from '../../common/index.js';
import { packagesHome } from '../levels/index.js';
import { checkIndexDocument, type PackageIndex, packageIndexSchema } from './index-schema.js';

/** The largest index document read or fetched. */
export const packageIndexByteLimit = 32 * 1024 * 1024;
/** The cache holds one index and a few fields beside it; its JSON text may escape more than the index did. */
const cacheByteLimit = 2 * packageIndexByteLimit;

export const indexCacheFileName = 'package-index-cache.json';

/** The folder of the index cache and the community state: the packages home unless the caller names one. */
export function indexCacheFolder(cacheDir: string | undefined): string {
  return cacheDir ?? packagesHome();
}

export interface IndexCache {
  url: string;
  etag?: string;
  fetchedAt: string;
  /** The index as the schema normalised it. */
  index: PackageIndex;
}

/** The cache written for `url`, or undefined when there is none, it is damaged or it was written for another. */
export async function readIndexCache(folder: string, url: string): Promise<IndexCache | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      (await readFileBounded(join(folder, indexCacheFileName), cacheByteLimit)).toString('utf8'),
    );
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) {
    return undefined;
  }
  const record = parsed as Record<string, unknown>;
  if (record.url !== url || typeof record.fetchedAt !== 'string') {
    return undefined;
  }
  const checked = checkIndexDocument(packageIndexSchema, record.index);
  if (!checked.ok) {
    return undefined;
  }
  return {
    url,
    ...(typeof record.etag === 'string' ? { etag: record.etag } : {}),
    fetchedAt: record.fetchedAt,
    index: checked.value,
  };
}

/** Replaces the cache; `index` is the body as parsed, so a later app reads every field the registry sent. */
export async function writeIndexCache(
  folder: string,
  record: { url: string; etag?: string; fetchedAt: string; index: unknown },
): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: atomicWriteFolderMode });
  await writeFileAtomic(join(folder, indexCacheFileName), `${JSON.stringify(record)}\n`);
}

/**
 * The one way a file enters the store: from directly inside the root's `tmp/`, checked to be the very file
 * that was looked at, of the declared size and digest, flushed, then linked into its blob path without ever
 * replacing a blob that stands there. A wrong file is removed; a file the disk failed on is kept for the next
 * attempt.
 */
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createLogger, flushFolder } from '../../common/index.js';
import { blobRelativePath, checkBlobExtension, checkDigest } from './blob-names.js';
import { StoreError } from './store-error.js';
import { tmpFolder } from './store-layout.js';

const logger = createLogger('model-store');
/** Bytes read per step when the digest is computed here. */
const commitReadChunk = 4 * 1_048_576;

export interface BlobFacts {
  digest: string;
  size: number;
  extension: string;
}

export interface CommitResult {
  path: string;
  committed: boolean;
}

function checkSize(size: unknown): void {
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new StoreError(
      'size-mismatch',
      `A blob's size must be a positive whole number of bytes, not ${String(size)}.`,
    );
  }
}

function notRegular(path: string): StoreError {
  return new StoreError('invalid-temp-path', `Not a regular file: ${path}`);
}

/** The temporary file's absolute path, refused unless it is a single name directly inside `tmp/`. */
export function checkTempPath(root: string, temporaryPath: string): string {
  const folder = resolve(tmpFolder(root));
  const path = resolve(temporaryPath);
  const name = relative(folder, path);
  if (name === '' || name.startsWith('..') || isAbsolute(name) || name.includes(sep) || name.includes('/')) {
    throw new StoreError(
      'invalid-temp-path',
      `A blob is committed only from the store's own tmp/ directory: ${path} is not directly inside ${folder}.`,
    );
  }
  return path;
}

async function digestOf(handle: Awaited<ReturnType<typeof open>>, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(commitReadChunk, size));
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) {
      return hash.digest('hex');
    }
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

async function verifyTemporary(
  path: string,
  blob: BlobFacts,
  knownDigest: string | undefined,
): Promise<void> {
  const looked = await lstat(path);
  // A second name of the file elsewhere could change the blob's bytes after the commit: only a file of its own.
  if (!looked.isFile() || looked.nlink !== 1) {
    throw notRegular(path);
  }
  const handle = await open(path, 'r+');
  try {
    const opened = await handle.stat();
    // Whatever stands at the path now must be the file that was looked at: a swap in between is refused.
    if (!opened.isFile() || opened.dev !== looked.dev || opened.ino !== looked.ino) {
      throw notRegular(path);
    }
    if (opened.size !== blob.size) {
      throw new StoreError(
        'size-mismatch',
        `Blob ${blob.digest} rejected: ${opened.size} bytes, expected ${blob.size}.`,
      );
    }
    const actual = knownDigest ?? (await digestOf(handle, blob.size));
    if (actual !== blob.digest) {
      throw new StoreError(
        'sha256-mismatch',
        `Blob rejected: content sha256 ${actual.slice(0, 16)}… does not match the declared ${blob.digest}.`,
      );
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Places a verified file of `tmp/` at its blob path; the caller holds the store lock. */
export async function commitBlob(
  root: string,
  temporaryPath: string,
  blob: BlobFacts,
  knownDigest?: string,
): Promise<CommitResult> {
  checkDigest(blob.digest);
  checkSize(blob.size);
  checkBlobExtension(blob.extension);
  const path = checkTempPath(root, temporaryPath);
  const target = join(root, ...blobRelativePath(blob.digest, blob.extension).split('/'));
  try {
    await verifyTemporary(path, blob, knownDigest);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    let committed = true;
    try {
      // A hard link never replaces what stands at the target, and copies nothing: tmp/ lies on the same volume.
      await link(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      committed = false;
    }
    await unlink(path);
    await flushFolder(dirname(target), process.platform);
    logger.info(
      `blob ${committed ? 'committed' : 'already present'} sha256=${blob.digest} ext=${blob.extension} bytes=${blob.size}`,
    );
    return { path: target, committed };
  } catch (error) {
    if (error instanceof StoreError) {
      logger.warn(`commit rejected sha256=${blob.digest} code=${error.code} temp=${path}`);
      await unlink(path).catch(() => {});
    } else {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      logger.warn(`commit failed, temp file kept sha256=${blob.digest} code=${code} temp=${path}`);
    }
    throw error;
  }
}

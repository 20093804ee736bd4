/**
 * The synchronous whole-file write of the machine credential store and its neighbours: an exclusive owner-only
 * sibling, flushed, renamed over the target. The engine tools share these files with other processes, so the
 * temporary name is fixed ("<name>.<pid>.<base-36 time>.tmp") and a rename refused by a reader holding the
 * file open on Windows is tried again.
 */
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { atomicWriteFileMode, atomicWriteFolderMode } from '../../../common/index.js';

/** Rename refusals that a moment's wait can clear (a reader or a virus scanner holding the target open). */
const retriedRenameCodes = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Attempts of the rename in all, and the blocking pause between two. */
export const atomicRenameAttempts = 5;
export const atomicRenameRetryMs = 250;

export interface WriteFileAtomicSyncOptions {
  /** The system whose file modes apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Renames the temporary file over the target. Default: `fs.renameSync`. */
  renameSyncImpl?: (from: string, to: string) => void;
}

function blockFor(milliseconds: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

function renameWithRetry(from: string, to: string, rename: (from: string, to: string) => void): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!retriedRenameCodes.has(code) || attempt >= atomicRenameAttempts) {
        throw error;
      }
      blockFor(atomicRenameRetryMs);
    }
  }
}

function flushFolderSync(folder: string): void {
  try {
    const handle = openSync(folder, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // A file system that cannot flush a folder still has the renamed file; durability is only less certain.
  }
}

/**
 * Replaces `filePath` with `data`: the target is afterwards either the old file, untouched, or the complete new
 * one. Creates the folder (0700 except on Windows); the file is 0600. Throws the file-system error on failure,
 * after removing the temporary file.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: WriteFileAtomicSyncOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true, mode: atomicWriteFolderMode });
  if (platform !== 'win32') {
    chmodSync(folder, atomicWriteFolderMode);
  }
  const temporary = join(folder, `${basename(filePath)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  if (dirname(temporary) !== folder) {
    throw new Error(
      'atomic write invariant violated: temp file must be a same-directory sibling of the target',
    );
  }
  let handle: number | undefined;
  let created = false;
  try {
    handle = openSync(temporary, 'wx', atomicWriteFileMode);
    created = true;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let written = 0; written < bytes.length; ) {
      written += writeSync(handle, bytes, written, bytes.length - written);
    }
    fsyncSync(handle);
    closeSync(handle);
    handle = undefined;
    if (platform !== 'win32') {
      chmodSync(temporary, atomicWriteFileMode);
    }
    renameWithRetry(temporary, filePath, options.renameSyncImpl ?? renameSync);
  } catch (error) {
    if (handle !== undefined) {
      try {
        closeSync(handle);
      } catch {
        // The write's own failure is the one worth reporting.
      }
    }
    if (created) {
      rmSync(temporary, { force: true });
    }
    throw error;
  }
  if (platform !== 'win32') {
    flushFolderSync(folder);
  }
}

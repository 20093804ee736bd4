/**
 * The way every remote access file is read and changed: a private JSON file in the daemon directory, read
 * with its own bound, and changed only while its lock file is held, so that the remote access role, the
 * Kernel and a second window's process can share it. A writer reads, changes and writes under the lock;
 * a reader needs no lock, because each write replaces the file whole.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  ensurePrivateDirectory,
  type PrivateFileOptions,
  readPrivateJson,
  sweepPrivateTemporaryFiles,
  writePrivateJson,
} from '../../common/index.js';

/** How long a writer waits for another writer of the same file. */
export const remoteStoreLockTimeoutMs = 5_000;

/** Where one store lives and how it is locked. */
export interface StoreFile {
  directory: string;
  fileName: string;
  /** The lock file's name beside the file. */
  lockName: string;
  /** The holder kind written into the lock record. */
  processKind: string;
  /** Largest file read, in bytes. */
  maxBytes: number;
  /** The private-file rules; tests pass the platform's. Default: this platform's. */
  privateFiles?: PrivateFileOptions;
}

export function storePath(store: StoreFile): string {
  return join(store.directory, store.fileName);
}

/** The read outcome of a store file: its parsed JSON, missing, or the failure of the read. */
export type StoreRead =
  { kind: 'found'; value: unknown } | { kind: 'missing' } | { kind: 'failed'; error: unknown };

export async function readStoreFile(store: StoreFile): Promise<StoreRead> {
  try {
    const value = await readPrivateJson(storePath(store), {
      ...store.privateFiles,
      maxBytes: store.maxBytes,
    });
    return { kind: 'found', value };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { kind: 'missing' };
    }
    return { kind: 'failed', error };
  }
}

export function writeStoreFile(store: StoreFile, value: unknown): Promise<void> {
  return writePrivateJson(storePath(store), value, store.privateFiles);
}

/**
 * Runs `change` while holding the store's lock, in a private daemon directory. The lock goes also when
 * `change` fails; a lock not taken in time fails with the lock's own time-out error and nothing is written.
 */
export async function underStoreLock<T>(store: StoreFile, change: () => Promise<T>): Promise<T> {
  await ensurePrivateDirectory(store.directory, store.privateFiles);
  const lock = await acquireFileLock(join(store.directory, store.lockName), {
    timeoutMs: remoteStoreLockTimeoutMs,
    processKind: store.processKind,
  });
  try {
    // A writer killed between its temporary file and the rename leaves the temporary behind; under the lock
    // no other writer's can be in flight.
    await sweepPrivateTemporaryFiles(storePath(store));
    return await change();
  } finally {
    await lock.release();
  }
}

/** Whether `value` is a plain JSON record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record without a prototype, so that a key such as "constructor" or "__proto__" is only ever a key. */
export function emptyKeyed<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

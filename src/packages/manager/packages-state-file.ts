/**
 * The writer's side of `packages-state.json`: the whole file read strictly, and changed only while its sibling
 * lock is held, read again under the lock, and replaced atomically and owner-only. A file that does not parse
 * or that a newer app wrote is never overwritten.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  acquireFileLock,
  type FileLockHandle,
  readFileBounded,
  writeFileAtomic,
} from '../../common/index.js';
import type { AcquireLevelLock } from './level-lock.js';
import { packagesStateFileName, packagesStateReadLimit } from './packages-state.js';

/** The packages state's format number. */
export const packagesStateVersion = 2;
/** How long a change waits for another process's hold of the packages state. */
export const packagesStateLockWaitMs = 5_000;

export interface DefaultRecord {
  range: string;
  appliedAt: string;
  userOwnedSince?: string;
}

/** The packages state as the file holds it; fields of other versions are kept as they stand. */
export interface PackagesStateFile {
  v: number;
  defaults?: Record<string, DefaultRecord>;
  lastUpdateCheckAt?: string;
  /** Package id → whether it updates automatically; a package that is not named does. */
  autoUpdate?: Record<string, boolean>;
  [field: string]: unknown;
}

export class PackagesStateUnusable extends Error {}

/** Raised when the lock cannot be had: another process holds the packages state. */
export class PackagesStateBusy extends Error {}

export function packagesStatePath(packagesHome: string): string {
  return join(packagesHome, packagesStateFileName);
}

/** The file's content: the empty state when there is none; a file that cannot be used throws `PackagesStateUnusable`. */
export async function readPackagesStateFile(packagesHome: string): Promise<PackagesStateFile> {
  const path = packagesStatePath(packagesHome);
  let text: string;
  try {
    text = (await readFileBounded(path, packagesStateReadLimit)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { v: packagesStateVersion };
    }
    throw new PackagesStateUnusable((error as Error)?.message ?? String(error));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PackagesStateUnusable(`${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PackagesStateUnusable(`${path} does not hold an object`);
  }
  const state = value as PackagesStateFile;
  if (typeof state.v !== 'number' || state.v > packagesStateVersion) {
    throw new PackagesStateUnusable(`${path} was written by a newer app version`);
  }
  return state;
}

export interface PackagesStateChangeOptions {
  acquireFileLockImpl?: AcquireLevelLock | undefined;
  waitMs?: number | undefined;
}

/**
 * Holds the packages state exclusively while `change` runs with the file read under the hold; what `change`
 * answers is written, unless it answers nothing.
 */
export async function changePackagesState<T>(
  packagesHome: string,
  change: (state: PackagesStateFile) => Promise<{ next?: PackagesStateFile; result: T }>,
  options: PackagesStateChangeOptions = {},
): Promise<T> {
  const path = packagesStatePath(packagesHome);
  const acquire = options.acquireFileLockImpl ?? acquireFileLock;
  await fs.mkdir(packagesHome, { recursive: true, mode: 0o700 });
  let handle: FileLockHandle;
  try {
    handle = await acquire(`${path}.lock`, { timeoutMs: options.waitMs ?? packagesStateLockWaitMs });
  } catch (error) {
    throw new PackagesStateBusy(
      `packages-state.json is held by another process (${(error as Error)?.message ?? String(error)})`,
    );
  }
  try {
    const { next, result } = await change(await readPackagesStateFile(packagesHome));
    if (next !== undefined) {
      await writeFileAtomic(path, `${JSON.stringify({ ...next, v: packagesStateVersion }, null, 2)}\n`);
    }
    return result;
  } finally {
    await handle.release().catch(() => undefined);
  }
}

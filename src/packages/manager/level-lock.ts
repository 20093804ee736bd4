/**
 * The level lock: a cross-process lock file beside a level file (its path plus ".lock"), taken around every
 * write of that level's files, so that two Kestrune processes of one user never interleave their changes. The
 * refusing mode gives up with the caller's refusal when another process holds the lock too long; the lenient
 * mode, for writes that must happen anyway (a lock file after a sync), writes without it.
 */
import { acquireFileLock, type FileLockHandle, type Logger } from '../../common/index.js';
import type { PackageError } from '../package-error.js';

/** How long a level write waits for another process's hold. */
export const levelLockWaitMs = 5_000;

export type AcquireLevelLock = (path: string, options: { timeoutMs: number }) => Promise<FileLockHandle>;

export interface LevelLockOptions {
  log: Logger;
  /** Refusing mode: the failure to give when the lock cannot be had in time; lenient mode when absent. */
  refusal?: () => PackageError;
  waitMs?: number;
  acquireFileLockImpl?: AcquireLevelLock;
}

export async function withLevelLock<T>(
  dataPath: string,
  options: LevelLockOptions,
  write: () => Promise<T>,
): Promise<T> {
  const lockPath = `${dataPath}.lock`;
  const waitMs = options.waitMs ?? levelLockWaitMs;
  const acquire = options.acquireFileLockImpl ?? acquireFileLock;
  let handle: FileLockHandle | undefined;
  try {
    handle = await acquire(lockPath, { timeoutMs: waitMs });
  } catch (error) {
    const reason = (error as Error)?.message ?? String(error);
    if (options.refusal !== undefined) {
      options.log.warn(
        `classification=package-level-lock-busy lock=${lockPath} waitedMs=${waitMs} reason=${reason} — refused, nothing written`,
      );
      throw options.refusal();
    }
    options.log.warn(`lock ${lockPath} not taken (${reason}) — writing without it`);
  }
  try {
    return await write();
  } finally {
    if (handle !== undefined) {
      try {
        await handle.release();
      } catch (error) {
        options.log.warn(`lock ${lockPath} not released: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }
}

/**
 * Breaking a stale lock. Only the one process that creates the break marker (the lock file's name plus ".break")
 * exclusively may remove the lock, and only after reading the lock again and finding the very text it judged
 * stale: so two breakers never remove a lock that a third process has just taken.
 */
import { promises as fs } from 'node:fs';
import { lockTransientErrorCodes, readLockFileText } from './file-lock-record.js';
import { type Logger, logValue } from './logger.js';

/** Age after which a break marker counts as left behind by a breaker that died, and is removed. */
export const breakMarkerAbandonedAgeMs = 10_000;

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'unknown';
}

async function removeAbandonedMarker(markerPath: string): Promise<void> {
  try {
    const status = await fs.stat(markerPath);
    if (Date.now() - status.mtimeMs > breakMarkerAbandonedAgeMs) {
      await fs.unlink(markerPath);
    }
  } catch {
    // Gone already, or another process is removing it: either way the next round looks again.
  }
}

/**
 * Tries to remove the lock at `path` whose text `staleText` was judged stale for `reason`. Answers true when the
 * caller should try to take the lock again at once (removed, or changed meanwhile), false when it should wait.
 */
export async function breakStaleLock(
  path: string,
  stale: { text: string; reason: string },
  logger: Logger,
): Promise<boolean> {
  const markerPath = `${path}.break`;
  let marker: Awaited<ReturnType<typeof fs.open>>;
  try {
    marker = await fs.open(markerPath, 'wx', 0o600);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      await removeAbandonedMarker(markerPath);
      return false;
    }
    if (lockTransientErrorCodes.has(errorCode(error))) {
      return false;
    }
    throw error;
  }
  try {
    const current = await readLockFileText(path);
    if (current === undefined || current.text !== stale.text) {
      return true;
    }
    try {
      await fs.unlink(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return true;
      }
      if (lockTransientErrorCodes.has(errorCode(error))) {
        logger.info(
          `stale lock not yet removable path=${logValue(path)} reason=${stale.reason} code=${errorCode(error)}`,
        );
        return false;
      }
      throw error;
    }
    logger.info(`stale lock removed path=${logValue(path)} reason=${stale.reason}`);
    return true;
  } finally {
    try {
      await marker.close();
    } catch {
      // Closing a marker we are about to remove cannot lose anything.
    }
    try {
      await fs.unlink(markerPath);
    } catch {
      // Left behind, it is removed as abandoned once old enough.
    }
  }
}

/**
 * Breaking a stale lock. Only the one process that creates the break marker (the lock file's name plus ".break")
 * exclusively may remove the lock, and only after reading the lock again and finding the very text it judged
 * stale: so two breakers never remove a lock that a third process has just taken. The marker holds its
 * breaker's record, so a breaker killed while it held the marker does not hold the next one up: a marker whose
 * breaker is gone is itself broken the same way, under a marker of its own. A marker without a record (written
 * by an older process) counts as abandoned only once it is old.
 */
import { randomUUID } from 'node:crypto';
import {
  isTransientLockError,
  type LockFileSystem,
  lockErrorCode,
  lockFileSystem,
  placeLockFile,
  sweepLockTemporaries,
} from './file-lock-files.js';
import { type LockHolder, parseLockHolder, readLockFileText } from './file-lock-record.js';
import { type Logger, logValue } from './logger.js';
import { currentProcessIdentity, isProcessAlive, isZombieProcess } from './process-identity.js';

/** Age after which a break marker counts as abandoned, whoever it names, and is removed. */
export const breakMarkerAbandonedAgeMs = 10_000;

/** How deep markers of markers go; the deepest is judged by its age alone. */
const breakMarkerDepthLimit = 2;

export interface BreakStaleLockOptions {
  /** The lock's file operations. Default: `lockFileSystem`. */
  fileSystemImpl?: LockFileSystem;
  /** The system, which decides which errors are transient. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Whether a process exists. Default: `isProcessAlive`, counting a zombie as gone. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** Kind written into the marker's record. Default: "lock-breaker". */
  processKind?: string;
}

interface BreakContext {
  fileSystem: LockFileSystem;
  platform: NodeJS.Platform;
  alive: (pid: number) => boolean;
  processKind: string;
  logger: Logger;
}

function breakerRecord(processKind: string): LockHolder {
  const identity = currentProcessIdentity();
  const record: LockHolder = { pid: identity.pid, processKind, token: randomUUID(), acquiredAt: Date.now() };
  if (identity.startTime !== undefined) {
    record.startTime = identity.startTime;
  }
  return record;
}

/**
 * A marker that stands already: broken when its breaker is gone (answers true: try again at once); removed when
 * it is old, as a breaker that has held it that long is stuck or wrote no record; otherwise left to its breaker.
 */
async function judgeStandingMarker(
  markerPath: string,
  depth: number,
  context: BreakContext,
): Promise<boolean> {
  let marker: Awaited<ReturnType<typeof readLockFileText>>;
  try {
    marker = await readLockFileText(markerPath, context);
  } catch {
    return false;
  }
  if (marker === undefined) {
    return false;
  }
  const breaker = parseLockHolder(marker.text);
  if (breaker !== undefined && depth < breakMarkerDepthLimit && !context.alive(breaker.pid)) {
    return breakAt(markerPath, { text: marker.text, reason: 'breaker-gone' }, depth + 1, context);
  }
  if (Date.now() - marker.modifiedAtMs > breakMarkerAbandonedAgeMs) {
    try {
      await context.fileSystem.unlink(markerPath);
    } catch {
      // Gone already, or another process is removing it: either way the next round looks again.
    }
  }
  return false;
}

async function breakAt(
  path: string,
  stale: { text: string; reason: string },
  depth: number,
  context: BreakContext,
): Promise<boolean> {
  const { fileSystem, logger } = context;
  const markerPath = `${path}.break`;
  const placed = await placeLockFile(markerPath, JSON.stringify(breakerRecord(context.processKind)), {
    fileSystem,
    platform: context.platform,
    createDirectory: false,
    keepOpen: false,
  });
  if (placed === undefined) {
    return judgeStandingMarker(markerPath, depth, context);
  }
  try {
    const current = await readLockFileText(path, context);
    if (current === undefined || current.text !== stale.text) {
      return true;
    }
    try {
      await fileSystem.unlink(path);
    } catch (error) {
      if (lockErrorCode(error) === 'ENOENT') {
        return true;
      }
      if (isTransientLockError(error, context.platform)) {
        logger.info(
          `stale lock not yet removable path=${logValue(path)} reason=${stale.reason} code=${lockErrorCode(error)}`,
        );
        return false;
      }
      throw error;
    }
    logger.info(`stale lock removed path=${logValue(path)} reason=${stale.reason}`);
    if (depth === 1) {
      await sweepLockTemporaries(path, { fileSystem, isProcessAlive: context.alive });
    }
    return true;
  } finally {
    await placed.settled;
    try {
      await fileSystem.unlink(markerPath);
    } catch {
      // Left behind, it names this process, which the next breaker finds gone once it is.
    }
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
  options: BreakStaleLockOptions = {},
): Promise<boolean> {
  const context: BreakContext = {
    fileSystem: options.fileSystemImpl ?? lockFileSystem,
    platform: options.platform ?? process.platform,
    alive: options.isProcessAliveImpl ?? ((pid) => isProcessAlive(pid) && !isZombieProcess(pid)),
    processKind: options.processKind ?? 'lock-breaker',
    logger,
  };
  return breakAt(path, stale, 1, context);
}

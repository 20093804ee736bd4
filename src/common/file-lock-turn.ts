/**
 * Taking turns under contention. A holder that releases a lock and takes it again at once wins every round
 * against waiters that sleep between polls, so one of them can wait for seconds while the others wait for
 * milliseconds. Here the waiter that has waited longest leaves its record in a turn marker beside the lock (the
 * lock file's name plus ".next"), rings the holder by clearing the owner's write bit of the lock file (which the
 * holder's release sees in the one status read it makes anyway; on Windows, where modes mean little, the release
 * reads the marker instead), and is woken by a watch on the lock's folder when the lock goes. A holder that was
 * rung holds its next acquisition of that lock back until someone has taken the lock, for a short bound at most.
 * All of it is advice: mutual exclusion rests on the lock file alone, so a process that ignores the marker and
 * the bell (an older one, or one whose watch failed) stays correct and is only less fair; the poll stays as the
 * fallback of every wait.
 */
import { constants, type FSWatcher, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import { type LockFileSystem, lockErrorCode, placeLockFile, replaceLockFile } from './file-lock-files.js';
import { type LockHolder, parseLockHolder, readLockFileText } from './file-lock-record.js';

/** What the turn marker's name adds to the lock file's. */
export const turnMarkerSuffix = '.next';

/** How long a holder that saw a waiter's turn marker at release holds back its next acquisition, at most. */
export const fileLockYieldMs = 100;

/** Locks whose next acquisition this process holds back at once; past this the oldest is forgotten. */
export const fileLockYieldMemoryLimit = 64;

/** Age after which a turn marker without a record (or with one that cannot be replaced) counts as abandoned. */
const turnMarkerAbandonedAgeMs = 10_000;

const ringFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Step of a held-back acquisition's check for the hand-off. */
const yieldStepMs = 1;

export interface TurnContext {
  fileSystem: LockFileSystem;
  platform: NodeJS.Platform;
  alive: (pid: number) => boolean;
}

// Lock path -> until when this process holds its next acquisition of that lock back.
const yields = new Map<string, number>();

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Whether a waiter rang the holder of a lock file with these permission bits. */
export function isLockBellRung(mode: number): boolean {
  return (mode & 0o200) === 0;
}

/** Holds this process's next acquisition of the lock back until someone has taken it (or the bound passes). */
export function rememberYield(lockPath: string): void {
  if (!yields.has(lockPath) && yields.size >= fileLockYieldMemoryLimit) {
    const oldest = yields.keys().next().value;
    if (oldest !== undefined) {
      yields.delete(oldest);
    }
  }
  yields.set(lockPath, Date.now() + fileLockYieldMs);
}

/**
 * Reads the turn marker at release, where the bell cannot be rung (Windows): a live waiter's marker holds the
 * next acquisition back as a rung bell does. Any failure counts as no waiter.
 */
export async function noteWaitingTurn(lockPath: string, context: TurnContext): Promise<void> {
  let marker: Awaited<ReturnType<typeof readLockFileText>>;
  try {
    marker = await readLockFileText(`${lockPath}${turnMarkerSuffix}`, context);
  } catch {
    return;
  }
  const waiter = marker === undefined ? undefined : parseLockHolder(marker.text);
  if (waiter !== undefined && context.alive(waiter.pid)) {
    rememberYield(lockPath);
  }
}

/**
 * Holds an acquisition back when this process released the lock to a waiting turn a moment ago: answers once
 * the lock file exists again (the waiter, or anyone, took it), or the bound or the signal ends the wait.
 */
export async function yieldToWaitingTurn(
  lockPath: string,
  context: TurnContext & { signal: AbortSignal | undefined },
): Promise<void> {
  const until = yields.get(lockPath);
  yields.delete(lockPath);
  while (until !== undefined && Date.now() < until && context.signal?.aborted !== true) {
    try {
      await context.fileSystem.stat(lockPath);
      return;
    } catch (error) {
      if (lockErrorCode(error) !== 'ENOENT') {
        return;
      }
    }
    await sleep(yieldStepMs);
  }
}

export interface TurnWaiter {
  /** Claims the turn unless a live waiter that has waited longer holds it; answers whether this one holds it. */
  claim(): Promise<boolean>;
  /**
   * Rings the holder of the lock (once it is this waiter's turn): `lock` is the lock file as last read, or
   * nothing when this round did not read it. Failures are ignored.
   */
  ring(lock: { mode: number } | undefined): Promise<void>;
  /** Removes the marker when it is still this waiter's. */
  leave(): Promise<void>;
}

/** One waiter's part in the turn marker; `record` names it, its `acquiredAt` being when its wait began. */
export function createTurnWaiter(lockPath: string, record: LockHolder, context: TurnContext): TurnWaiter {
  const markerPath = `${lockPath}${turnMarkerSuffix}`;
  const text = JSON.stringify(record);
  let claimed = false;

  async function readMarker(): Promise<Awaited<ReturnType<typeof readLockFileText>>> {
    try {
      return await readLockFileText(markerPath, context);
    } catch {
      return undefined;
    }
  }

  function outranks(current: { text: string; modifiedAtMs: number }): boolean {
    const waiter = parseLockHolder(current.text);
    if (waiter === undefined) {
      return Date.now() - current.modifiedAtMs >= turnMarkerAbandonedAgeMs;
    }
    return !context.alive(waiter.pid) || waiter.acquiredAt > record.acquiredAt;
  }

  return {
    async claim() {
      const current = await readMarker();
      try {
        if (current === undefined) {
          const placed = await placeLockFile(markerPath, text, {
            ...context,
            createDirectory: false,
            keepOpen: false,
          });
          await placed?.settled;
          claimed ||= placed !== undefined;
          return placed !== undefined;
        }
        if (parseLockHolder(current.text)?.token === record.token) {
          return true;
        }
        if (!outranks(current)) {
          return false;
        }
        // Two waiters replacing at once may leave the younger one's record; the older sees it next round.
        await replaceLockFile(markerPath, text, { ...context, keepOpen: false, sync: false });
        claimed = true;
        return true;
      } catch {
        return false;
      }
    },
    async ring(lock) {
      if (context.platform === 'win32' || (lock !== undefined && isLockBellRung(lock.mode))) {
        return;
      }
      const { fileSystem } = context;
      let fd: number | undefined;
      try {
        // Through a descriptor opened without following links, so that a link planted at the lock path cannot
        // turn the bell onto another file.
        fd = await fileSystem.open(lockPath, ringFlags);
        const status = await fileSystem.fstat(fd);
        if (status.isFile && !isLockBellRung(status.mode)) {
          await fileSystem.fchmod(fd, status.mode & ~0o200);
        }
      } catch {
        // The lock went meanwhile; the next round rings its next holder.
      } finally {
        if (fd !== undefined) {
          const opened = fd;
          await fileSystem.close(opened).catch(() => undefined);
        }
      }
    },
    async leave() {
      if (!claimed) {
        return;
      }
      const current = await readMarker();
      if (current !== undefined && parseLockHolder(current.text)?.token === record.token) {
        try {
          await context.fileSystem.unlink(markerPath);
        } catch {
          // Left behind, it names this process, which the next waiter outranks once it is gone.
        }
      }
    },
  };
}

/** Why a waiter's sleep ended: its time ran out (or it was aborted), the lock changed, or the turn marker. */
export type LockWake = 'timer' | 'lock' | 'marker';

export interface LockWaker {
  /**
   * Sleeps up to `milliseconds`; wakes early when the turn marker changes, and when the lock file changes if
   * `onLockChange` is true. A change seen since the last sleep that noticed it ends the next one at once.
   */
  sleep(milliseconds: number, onLockChange: boolean, signal: AbortSignal | undefined): Promise<LockWake>;
  /** Whether the watch runs; without it only the poll wakes a waiter. */
  watching(): boolean;
  close(): void;
}

/** A watch on the lock's folder for changes of the lock file and of its turn marker. */
export function createLockWaker(lockPath: string): LockWaker {
  const lockName = basename(lockPath);
  const markerName = `${lockName}${turnMarkerSuffix}`;
  let lockChanged = false;
  let markerChanged = false;
  let wakesOnLock = false;
  let wake: ((reason: LockWake) => void) | undefined;
  let watcher: FSWatcher | undefined;

  /** The reason to wake now, consuming the change it names; a lock change outranks a marker change. */
  function pending(onLockChange: boolean): LockWake | undefined {
    if (onLockChange && lockChanged) {
      lockChanged = false;
      markerChanged = false;
      return 'lock';
    }
    if (markerChanged) {
      markerChanged = false;
      return 'marker';
    }
    return undefined;
  }

  function notice(name: string | null): void {
    lockChanged ||= name === null || name === lockName;
    markerChanged ||= name === null || name === markerName;
    const reason = wake === undefined ? undefined : pending(wakesOnLock);
    if (reason !== undefined) {
      wake?.(reason);
    }
  }

  try {
    // Not persistent: the waiting timer is what keeps the process running meanwhile.
    watcher = watch(dirname(lockPath), { persistent: false }, (_event, name) =>
      notice(name?.toString() ?? null),
    );
    watcher.on('error', () => {
      watcher?.close();
      watcher = undefined;
      notice(null);
    });
  } catch {
    watcher = undefined;
  }

  return {
    sleep(milliseconds, onLockChange, signal) {
      const now = pending(onLockChange);
      if (now !== undefined) {
        return Promise.resolve(now);
      }
      // An abort during the round's other awaits fired before this listener existed.
      if (signal?.aborted) {
        return Promise.resolve('timer');
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => done('timer'), milliseconds);
        const aborted = () => done('timer');
        function done(reason: LockWake): void {
          clearTimeout(timer);
          signal?.removeEventListener('abort', aborted);
          wake = undefined;
          resolve(reason);
        }
        wakesOnLock = onLockChange;
        wake = done;
        signal?.addEventListener('abort', aborted, { once: true });
      });
    },
    watching: () => watcher !== undefined,
    close() {
      watcher?.close();
      watcher = undefined;
      wake?.('timer');
    },
  };
}

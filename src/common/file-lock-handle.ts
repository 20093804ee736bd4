/**
 * The handle of a held lock: its release and its mark. Where the holder keeps its lock file open (POSIX), release
 * knows the file by one status read (file-lock-files.ts) and hears there whether a waiter rang for its turn
 * (file-lock-turn.ts); elsewhere it reads the record and trusts its token alone. A mark replaces the record and,
 * with it, the file the holder keeps open.
 */
import {
  isSameLockFile,
  isTransientLockError,
  type LockFileStatus,
  lockErrorCode,
  replaceLockFile,
} from './file-lock-files.js';
import {
  describeLockHolder,
  type LockHolder,
  lockHolderCoreMembers,
  parseLockHolder,
  readLockFileText,
} from './file-lock-record.js';
import { isLockBellRung, noteWaitingTurn, rememberYield, type TurnContext } from './file-lock-turn.js';
import { type Logger, logValue } from './logger.js';

/** Delays between attempts to remove a lock file at release while another process holds it open. */
export const fileLockReleaseRetryDelaysMs = [10, 25, 50, 100, 250, 500];

export interface FileLockHandle {
  readonly path: string;
  /** This acquisition's record. */
  readonly holder: LockHolder;
  /** Removes the lock when it is still this acquisition's; a second call does nothing. */
  release(): Promise<void>;
}

export interface LockContext extends TurnContext {
  logger: Logger;
}

export interface HeldLock extends LockContext {
  /** The lock file, kept open (POSIX): while it is, its inode names this acquisition's file alone. */
  fd: number | undefined;
  /** The kept file's status once written. */
  written: LockFileStatus | undefined;
  /** Settles once the temporary name of the lock file, and the turn marker this wait left, are gone. */
  settled: Promise<void>;
}

interface HandleState {
  token: string;
  released: boolean;
  held: HeldLock;
  /** The mark or release under way; the next waits for it. */
  busy: Promise<unknown>;
}

const handleStates = new WeakMap<FileLockHandle, HandleState>();

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Clean-up only: nothing is lost when it fails.
  }
}

/** Removes the lock file, retrying while another process holds it open (Windows). */
async function removeLockFile(path: string, held: HeldLock): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await held.fileSystem.unlink(path);
      return;
    } catch (error) {
      if (lockErrorCode(error) === 'ENOENT') {
        return;
      }
      if (!isTransientLockError(error, held.platform)) {
        throw error;
      }
      const delay = fileLockReleaseRetryDelaysMs[attempt];
      if (delay === undefined) {
        held.logger.warn(`lock could not be released (held open by another process) path=${logValue(path)}`);
        return;
      }
      await sleep(delay);
    }
  }
}

/** Release by the record's token: where no lock file is kept open (Windows), or its status cannot be read. */
async function releaseByToken(path: string, token: string, held: HeldLock): Promise<void> {
  let current: Awaited<ReturnType<typeof readLockFileText>>;
  try {
    current = await readLockFileText(path, held);
  } catch (error) {
    held.logger.warn(
      `lock could not be read at release; left in place path=${logValue(path)} code=${lockErrorCode(error)}`,
    );
    return;
  }
  if (current === undefined) {
    held.logger.warn(`lock could not be read at release; left in place path=${logValue(path)} code=ENOENT`);
    return;
  }
  const holder = parseLockHolder(current.text);
  if (holder?.token !== token) {
    held.logger.warn(
      `lock was no longer ours at release path=${logValue(path)} ${describeLockHolder(holder)}`,
    );
    return;
  }
  await removeLockFile(path, held);
}

/**
 * Release of a lock file kept open: the file at the path is still this acquisition's exactly when a status read
 * shows the open file as it was written (same device, inode, size and modification time), which needs one read
 * instead of reading the record. The same read shows whether a waiter rang for its turn.
 */
async function releaseHeld(path: string, token: string, held: HeldLock, fd: number): Promise<void> {
  // The temporary name's removal may still be under way; it has no bearing on the lock file, so it is only
  // waited for at the end.
  const current = await held.fileSystem.stat(path).catch((error: unknown) => ({ error }));
  if (held.written !== undefined && 'ino' in current && isSameLockFile(current, held.written)) {
    if (isLockBellRung(current.mode)) {
      rememberYield(path);
    }
    await Promise.all([
      ignoreFailure(() => held.fileSystem.close(fd)),
      removeLockFile(path, held),
      held.settled,
    ]);
    return;
  }
  await Promise.all([ignoreFailure(() => held.fileSystem.close(fd)), held.settled]);
  if ('error' in current) {
    held.logger.warn(
      `lock could not be read at release; left in place path=${logValue(path)} code=${lockErrorCode(current.error)}`,
    );
    return;
  }
  await releaseByToken(path, token, held);
}

export function createHandle(path: string, holder: LockHolder, held: HeldLock): FileLockHandle {
  let releasing: Promise<void> | undefined;
  const state: HandleState = { token: holder.token, released: false, held, busy: Promise.resolve() };
  const handle: FileLockHandle = {
    path,
    holder,
    release() {
      if (releasing === undefined) {
        state.released = true;
        releasing = state.busy.then(async () => {
          const { fd } = state.held;
          state.held.fd = undefined;
          if (fd === undefined) {
            await state.held.settled;
            await releaseByToken(path, holder.token, state.held);
            await noteWaitingTurn(path, state.held);
          } else {
            await releaseHeld(path, holder.token, state.held, fd);
          }
        });
        state.busy = releasing.catch(() => undefined);
      }
      return releasing;
    },
  };
  handleStates.set(handle, state);
  return handle;
}

/**
 * Adds `members` to the record of a lock this process holds (the core members, such as `pid` and `token`, are
 * kept as they are) and replaces the lock file atomically. Answers true when the record was updated; false when
 * the handle was released or the lock is no longer this acquisition's, whose record is then left alone.
 */
export function markFileLock(handle: FileLockHandle, members: Record<string, unknown>): Promise<boolean> {
  const state = handleStates.get(handle);
  if (state === undefined || state.released) {
    return Promise.resolve(false);
  }
  const marking = state.busy.then(() => markHeld(handle, state, members));
  state.busy = marking.catch(() => undefined);
  return marking;
}

async function markHeld(
  handle: FileLockHandle,
  state: HandleState,
  members: Record<string, unknown>,
): Promise<boolean> {
  const { held } = state;
  if (state.released) {
    return false;
  }
  const current = await readLockFileText(handle.path, held);
  const found = current === undefined ? undefined : parseLockHolder(current.text);
  if (found === undefined || found.token !== state.token) {
    return false;
  }
  const added = Object.fromEntries(
    Object.entries(members).filter(([name]) => !lockHolderCoreMembers.includes(name)),
  );
  const next = { ...found, ...added };
  // The new file replaces the kept one, so that release still knows its lock file by the open descriptor.
  const replaced = await replaceLockFile(handle.path, JSON.stringify(next), {
    ...held,
    keepOpen: held.fd !== undefined,
    sync: true,
  });
  const previous = held.fd;
  held.fd = replaced.fd;
  held.written = replaced.status;
  if (previous !== undefined) {
    await ignoreFailure(() => held.fileSystem.close(previous));
  }
  Object.assign(handle.holder, added);
  return true;
}

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { breakStaleLock } from './file-lock-break.js';
import {
  isSameLockFile,
  isTransientLockError,
  type LockFileStatus,
  type LockFileSystem,
  lockErrorCode,
  lockFileMode,
  lockFileSystem,
  placeLockFile,
  replaceLockFile,
} from './file-lock-files.js';
import {
  describeLockHolder,
  type LockFileText,
  type LockHolder,
  lockHolderCoreMembers,
  parseLockHolder,
  readLockFileText,
} from './file-lock-record.js';
import {
  createLockWaker,
  createTurnWaiter,
  isLockBellRung,
  type LockWaker,
  noteWaitingTurn,
  rememberYield,
  type TurnContext,
  type TurnWaiter,
  yieldToWaitingTurn,
} from './file-lock-turn.js';
import { createLogger, type Logger, logValue } from './logger.js';
import {
  currentProcessIdentity,
  isProcessAlive,
  isZombieProcess,
  processStartTime,
  sameProcessStart,
} from './process-identity.js';

/**
 * The cross-process file lock. Processes of one user that write the same files serialise through a lock file
 * beside them, created exclusively and holding a record of its holder. A waiter polls with jitter, and breaks a
 * lock whose holder has died or whose process id now names another process. Release trusts only the token of
 * its own acquisition, so a lock that was broken and taken by another process is never removed by the first.
 * Waiters take turns (file-lock-turn.ts), so that a holder that takes the lock again at once does not starve
 * them.
 */

export type { LockHolder } from './file-lock-record.js';

/** Default wait for a held lock. */
export const fileLockDefaultTimeoutMs = 10_000;
/** Default polling step. */
export const fileLockDefaultPollMs = 50;
/** Shortest step, used when the lock file has just gone. */
export const fileLockShortPollMs = 5;
/**
 * How long a lock must have been held before its holder's start time is probed: a probe may start a process
 * (`ps`, PowerShell), which locks held for a moment do not deserve.
 */
export const fileLockMinimumProbeAgeMs = 2_000;
/** Shortest time between two probes of one holder in one wait, so that a long wait does not probe every round. */
export const fileLockProbeIntervalMs = 1_000;
/** Holders remembered per wait for their probes; past this the memory starts over. */
export const fileLockProbeMemoryLimit = 64;
/** Age after which a lock file whose text is no holder record counts as stale ("unreadable"). */
export const fileLockUnreadableAgeMs = 10_000;
/** Delays between attempts to remove a lock file at release while another process holds it open. */
export const fileLockReleaseRetryDelaysMs = [10, 25, 50, 100, 250, 500];
/** Kind written when the caller names none. */
export const fileLockDefaultProcessKind = 'node-process';
/** Mode of lock files. */
export const fileLockFileMode = lockFileMode;

export interface FileLockHandle {
  readonly path: string;
  /** This acquisition's record. */
  readonly holder: LockHolder;
  /** Removes the lock when it is still this acquisition's; a second call does nothing. */
  release(): Promise<void>;
}

export interface AcquireFileLockOptions {
  /** How long to wait; 0 tries once. Default: `fileLockDefaultTimeoutMs`. */
  timeoutMs?: number;
  /** The polling step. Default: `fileLockDefaultPollMs`. */
  pollMs?: number;
  /** Written into the record. Default: `fileLockDefaultProcessKind`. */
  processKind?: string;
  /** Written into the record when not 1. Default: 1. */
  protocol?: number;
  /** Checked before every attempt; an abort also ends a wait early. Default: none. */
  signal?: AbortSignal;
  /** Create the lock's folder (0700) first. Default: true. */
  createDirectory?: boolean;
  /** "retain" keeps a stale lock in place for the caller to deal with; anything else breaks it. Default: "break". */
  stalePolicy?: string;
  /** Probe each holder's start time only once per wait. Default: false. */
  probeHolderOnce?: boolean;
  /** Whether a process exists. Default: `isProcessAlive`, counting a zombie (ended, never reaped) as gone. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** A process's start time, or nothing when unknown. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
  /** Where the lock's lines go. Default: the "file-lock" logger. */
  logger?: Logger;
  /** The lock's file operations. Default: `lockFileSystem`. */
  fileSystemImpl?: LockFileSystem;
  /** The system, which decides which errors are transient and how release knows its lock. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/** The failure of a wait that ran out. */
export class LockTimeoutError extends Error {
  readonly code = 'lock_timeout';
  readonly path: string;
  readonly waitedMs: number;
  /** The last holder record read; absent when none could be read. */
  readonly holder: LockHolder | undefined;
  constructor(path: string, waitedMs: number, holder: LockHolder | undefined) {
    const by =
      holder === undefined
        ? 'a holder whose record could not be read'
        : `process ${holder.pid} (${holder.processKind}), held for ${Math.max(0, Date.now() - holder.acquiredAt)} ms`;
    super(`Gave up waiting for the lock ${path} after ${waitedMs} ms: it is held by ${by}.`);
    this.name = 'LockTimeoutError';
    this.path = path;
    this.waitedMs = waitedMs;
    this.holder = holder;
  }
}

export type FileLockErrorCode = 'aborted' | 'invalid_lock_options' | 'lock_not_file';

/**
 * A lock wait given up (code "aborted"), asked for with options that cannot work, or refused because something
 * other than a file (a directory, say) stands at the lock path ("lock_not_file").
 */
export class FileLockError extends Error {
  readonly code: FileLockErrorCode;
  readonly path: string;
  constructor(code: FileLockErrorCode, path: string, message: string) {
    super(message);
    this.name = 'FileLockError';
    this.code = code;
    this.path = path;
  }
}

const defaultLogger = createLogger('file-lock');

function sleep(milliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  // The caller awaits this wait, so its timer is what keeps the process running meanwhile: it stays referenced.
  return new Promise((resolve) => {
    const timer = setTimeout(done, milliseconds);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

function assertOptions(path: string, timeoutMs: number, pollMs: number): void {
  if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
    throw new FileLockError(
      'invalid_lock_options',
      path,
      `The lock wait for ${path} must be zero or more milliseconds, not ${timeoutMs}.`,
    );
  }
  if (!Number.isFinite(pollMs) || pollMs <= 0) {
    throw new FileLockError(
      'invalid_lock_options',
      path,
      `The polling step for the lock ${path} must be more than zero milliseconds, not ${pollMs}.`,
    );
  }
}

interface StaleJudge {
  /** The reason the holder is stale, or nothing. */
  judge(holder: LockHolder): Promise<string | undefined>;
}

function createStaleJudge(options: AcquireFileLockOptions): StaleJudge {
  const alive = options.isProcessAliveImpl ?? ((pid: number) => isProcessAlive(pid) && !isZombieProcess(pid));
  const startTime = options.processStartTimeImpl ?? ((pid: number) => processStartTime(pid));
  // Token of a holder found alive by a probe, and when.
  const probed = new Map<string, number>();
  return {
    async judge(holder) {
      if (!alive(holder.pid)) {
        return 'holder-gone';
      }
      const now = Date.now();
      const last = probed.get(holder.token);
      const due =
        last === undefined ? true : !options.probeHolderOnce && now - last >= fileLockProbeIntervalMs;
      if (holder.startTime === undefined || now - holder.acquiredAt < fileLockMinimumProbeAgeMs || !due) {
        return undefined;
      }
      const started = await startTime(holder.pid);
      if (started !== undefined && !sameProcessStart(holder.startTime, started)) {
        return 'pid-reused';
      }
      if (probed.size >= fileLockProbeMemoryLimit) {
        probed.clear();
      }
      probed.set(holder.token, now);
      return undefined;
    },
  };
}

function lockNotFile(path: string, cause: unknown): FileLockError {
  const error = new FileLockError(
    'lock_not_file',
    path,
    `The lock ${path} could not be taken: something other than a lock file stands at its path. It was left as it is; remove it, then try again.`,
  );
  error.cause = cause;
  return error;
}

/**
 * Takes the lock at `path`, waiting up to `timeoutMs` for its holder. Fails with `LockTimeoutError` when the
 * wait runs out and with a `FileLockError` of code "aborted" when `signal` aborts. A refusal of the file system
 * (EACCES, EROFS, and EPERM outside Windows) fails at once, not after the wait.
 */
export async function acquireFileLock(
  path: string,
  options: AcquireFileLockOptions = {},
): Promise<FileLockHandle> {
  const timeoutMs = options.timeoutMs ?? fileLockDefaultTimeoutMs;
  const pollMs = options.pollMs ?? fileLockDefaultPollMs;
  assertOptions(path, timeoutMs, pollMs);
  const logger = options.logger ?? defaultLogger;
  const fileSystem = options.fileSystemImpl ?? lockFileSystem;
  const platform = options.platform ?? process.platform;
  const alive = options.isProcessAliveImpl ?? ((pid: number) => isProcessAlive(pid) && !isZombieProcess(pid));
  const context: LockContext = { fileSystem, platform, alive, logger };
  const identity = currentProcessIdentity();
  const holder: LockHolder = {
    pid: identity.pid,
    processKind: options.processKind ?? fileLockDefaultProcessKind,
    token: randomUUID(),
    acquiredAt: 0,
  };
  if (identity.startTime !== undefined) {
    holder.startTime = identity.startTime;
  }
  if (options.protocol !== undefined && options.protocol !== 1) {
    holder.protocol = options.protocol;
  }
  const started = performance.now();
  const waitBegan = Date.now();
  if (timeoutMs > 0) {
    await yieldToWaitingTurn(path, { ...context, signal: options.signal });
  }
  const judge = createStaleJudge(options);
  let lastHolder: LockHolder | undefined;
  let turn: TurnWaiter | undefined;
  let waker: LockWaker | undefined;
  // A round woken by a change of the turn marker, whose turn it was not, only claims the turn.
  let claimOnly = false;
  let acquired = false;
  try {
    for (;;) {
      if (options.signal?.aborted) {
        throw new FileLockError('aborted', path, `Gave up waiting for the lock ${path}: aborted.`);
      }
      let current: LockFileText | undefined;
      if (!claimOnly) {
        holder.acquiredAt = Date.now();
        const placed = await placeLockFile(path, JSON.stringify(holder), {
          fileSystem,
          platform,
          createDirectory: options.createDirectory !== false,
          keepOpen: platform !== 'win32',
        });
        if (placed !== undefined) {
          acquired = true;
          // The turn marker goes while the holder works; release waits for it, as for the temporary name.
          const leaving = turn?.leave();
          return createHandle(path, holder, {
            ...context,
            fd: placed.fd,
            written: placed.status,
            settled:
              leaving === undefined ? placed.settled : Promise.all([placed.settled, leaving]).then(() => {}),
          });
        }
        try {
          current = await readLockFileText(path, context);
        } catch (error) {
          throw lockErrorCode(error) === 'EISDIR' ? lockNotFile(path, error) : error;
        }
        if (current !== undefined) {
          const found = parseLockHolder(current.text);
          let reason: string | undefined;
          if (found === undefined) {
            reason = Date.now() - current.modifiedAtMs >= fileLockUnreadableAgeMs ? 'unreadable' : undefined;
          } else {
            lastHolder = found;
            reason = await judge.judge(found);
          }
          if (
            reason !== undefined &&
            options.stalePolicy !== 'retain' &&
            (await breakStaleLock(path, { text: current.text, reason }, logger, {
              fileSystemImpl: fileSystem,
              platform,
              isProcessAliveImpl: alive,
              processKind: holder.processKind,
            }))
          ) {
            continue;
          }
        }
      }
      const elapsed = Math.round(performance.now() - started);
      if (elapsed >= timeoutMs) {
        if (timeoutMs > 0) {
          logger.warn(
            `lock wait timed out path=${logValue(path)} waitedMs=${elapsed} ${describeLockHolder(lastHolder)}`,
          );
        } else {
          logger.debug(`lock held path=${logValue(path)} ${describeLockHolder(lastHolder)}`);
        }
        throw new LockTimeoutError(path, elapsed, lastHolder);
      }
      let myTurn = false;
      if (claimOnly || current !== undefined) {
        turn ??= createTurnWaiter(path, { ...holder, acquiredAt: waitBegan }, context);
        myTurn = await turn.claim();
        if (myTurn) {
          await turn.ring(current);
        }
        waker ??= createLockWaker(path);
      }
      // The waiter whose turn it is is woken by the watch when the lock goes; without a watch it polls briskly.
      const vanished = !claimOnly && current === undefined;
      const brisk = vanished || (myTurn && waker?.watching() !== true);
      const step = brisk ? Math.min(fileLockShortPollMs, pollMs) : pollMs;
      const jittered = step + Math.floor(Math.random() * step);
      const wait = Math.max(1, Math.min(jittered, timeoutMs - elapsed));
      const woken =
        waker === undefined
          ? await sleep(wait, options.signal).then(() => 'timer')
          : await waker.sleep(wait, myTurn, options.signal);
      claimOnly = woken === 'marker' && !myTurn;
    }
  } finally {
    waker?.close();
    if (!acquired) {
      await turn?.leave();
    }
  }
}

interface LockContext extends TurnContext {
  logger: Logger;
}

interface HeldLock extends LockContext {
  /** The lock file, kept open (POSIX): while it is, its inode names this acquisition's file alone. */
  fd: number | undefined;
  /** The kept file's status once written. */
  written: LockFileStatus | undefined;
  /** Settles once the temporary name of the lock file is gone. */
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
      await sleep(delay, undefined);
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

function createHandle(path: string, holder: LockHolder, held: HeldLock): FileLockHandle {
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

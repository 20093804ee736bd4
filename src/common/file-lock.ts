/**
 * The cross-process file lock. Processes of one user that write the same files serialise through a lock file
 * beside them, created exclusively and holding a record of its holder; it is placed whole, so that it never
 * exists without its record (file-lock-files.ts). A waiter polls with jitter, and breaks a
 * lock whose holder has died or whose process id now names another process. Release trusts only the token of
 * its own acquisition, so a lock that was broken and taken by another process is never removed by the first.
 * Waiters take turns (file-lock-turn.ts), so that a holder that takes the lock again at once does not starve
 * them.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { argumentRefusal } from './argument-value.js';
import { CodedError } from './coded-error.js';
import { breakStaleLock } from './file-lock-break.js';
import {
  type LockFileSystem,
  lockErrorCode,
  lockFileMode,
  lockFileSystem,
  placeLockFile,
} from './file-lock-files.js';
import { createHandle, type FileLockHandle, type LockContext } from './file-lock-handle.js';
import {
  describeLockHolder,
  type LockFileText,
  type LockHolder,
  parseLockHolder,
  readLockFileText,
} from './file-lock-record.js';
import {
  createLockWaker,
  createTurnWaiter,
  type LockWaker,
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

export {
  type FileLockHandle,
  fileLockReleaseRetryDelaysMs,
  markFileLock,
} from './file-lock-handle.js';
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
/** Kind written when the caller names none. */
export const fileLockDefaultProcessKind = 'node-process';
/** Mode of lock files. */
export const fileLockFileMode = lockFileMode;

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
export class LockTimeoutError extends CodedError<'lock_timeout'> {
  readonly path: string;
  readonly waitedMs: number;
  /** The last holder record read; absent when none could be read. */
  readonly holder: LockHolder | undefined;
  constructor(path: string, waitedMs: number, holder: LockHolder | undefined) {
    const by =
      holder === undefined
        ? 'a holder whose record could not be read'
        : `process ${holder.pid} (${holder.processKind}), held for ${Math.max(0, Date.now() - holder.acquiredAt)} ms`;
    super('lock_timeout', `Gave up waiting for the lock ${path} after ${waitedMs} ms: it is held by ${by}.`);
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
export class FileLockError extends CodedError<FileLockErrorCode> {
  readonly path: string;
  constructor(code: FileLockErrorCode, path: string, message: string) {
    super(code, message);
    this.name = 'FileLockError';
    this.path = path;
  }
}

const defaultLogger = createLogger('file-lock');

function sleep(milliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  // The caller awaits this wait, so its timer is what keeps the process running meanwhile: it stays referenced.
  // A signal that aborted while the round was busy elsewhere fired no event this listener could hear.
  if (signal?.aborted) {
    return Promise.resolve();
  }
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
      argumentRefusal(`wait for the lock ${path}`, 'the wait must be zero or more milliseconds', timeoutMs),
    );
  }
  if (!Number.isFinite(pollMs) || pollMs <= 0) {
    throw new FileLockError(
      'invalid_lock_options',
      path,
      argumentRefusal(
        `wait for the lock ${path}`,
        'the polling step must be more than zero milliseconds',
        pollMs,
      ),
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

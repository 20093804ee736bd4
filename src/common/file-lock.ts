/**
 * The cross-process file lock. Processes of one user that write the same files serialise through a lock file
 * beside them, created exclusively and holding a record of its holder. A waiter polls with jitter, and breaks a
 * lock whose holder has died or whose process id now names another process. Release trusts only the token of
 * its own acquisition, so a lock that was broken and taken by another process is never removed by the first.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { argumentRefusal } from './argument-value.js';
import { writeFileAtomic } from './atomic-write.js';
import { CodedError } from './coded-error.js';
import { breakStaleLock } from './file-lock-break.js';
import {
  describeLockHolder,
  type LockHolder,
  lockHolderCoreMembers,
  lockTransientErrorCodes,
  parseLockHolder,
  readLockFileText,
} from './file-lock-record.js';
import { createLogger, type Logger, logValue } from './logger.js';
import {
  currentProcessIdentity,
  isProcessAlive,
  isZombieProcess,
  processStartTime,
  sameProcessStart,
} from './process-identity.js';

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
export const fileLockFileMode = 0o600;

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

export type FileLockErrorCode = 'aborted' | 'invalid_lock_options';

/** A lock wait given up (code "aborted") or asked for with options that cannot work. */
export class FileLockError extends CodedError<FileLockErrorCode> {
  readonly path: string;
  constructor(code: FileLockErrorCode, path: string, message: string) {
    super(code, message);
    this.name = 'FileLockError';
    this.path = path;
  }
}

const defaultLogger = createLogger('file-lock');

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'unknown';
}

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

/**
 * Creates the lock file exclusively with the record; false when it exists already. The folder is created only
 * when it turns out to be missing, which keeps the common case to one open.
 */
async function tryCreate(path: string, text: string, createDirectory: boolean): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(path, 'wx', fileLockFileMode);
  } catch (error) {
    if (errorCode(error) === 'EEXIST' || lockTransientErrorCodes.has(errorCode(error))) {
      return false;
    }
    if (errorCode(error) !== 'ENOENT' || !createDirectory) {
      throw error;
    }
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    return tryCreate(path, text, false);
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.close();
  } catch (error) {
    // A lock file without its record would hold everyone off until it counts as unreadable: take it back.
    await handle.close().catch(() => undefined);
    await fs.unlink(path).catch(() => undefined);
    throw error;
  }
  return true;
}

async function releaseLock(path: string, token: string, logger: Logger): Promise<void> {
  let current: Awaited<ReturnType<typeof readLockFileText>>;
  try {
    current = await readLockFileText(path);
  } catch (error) {
    logger.warn(
      `lock could not be read at release; left in place path=${logValue(path)} code=${errorCode(error)}`,
    );
    return;
  }
  if (current === undefined) {
    logger.warn(`lock could not be read at release; left in place path=${logValue(path)} code=ENOENT`);
    return;
  }
  const holder = parseLockHolder(current.text);
  if (holder?.token !== token) {
    logger.warn(`lock was no longer ours at release path=${logValue(path)} ${describeLockHolder(holder)}`);
    return;
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.unlink(path);
      return;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return;
      }
      if (!lockTransientErrorCodes.has(errorCode(error))) {
        throw error;
      }
      const delay = fileLockReleaseRetryDelaysMs[attempt];
      if (delay === undefined) {
        logger.warn(`lock could not be released (held open by another process) path=${logValue(path)}`);
        return;
      }
      await sleep(delay, undefined);
    }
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

/**
 * Takes the lock at `path`, waiting up to `timeoutMs` for its holder. Fails with `LockTimeoutError` when the
 * wait runs out and with a `FileLockError` of code "aborted" when `signal` aborts.
 */
export async function acquireFileLock(
  path: string,
  options: AcquireFileLockOptions = {},
): Promise<FileLockHandle> {
  const timeoutMs = options.timeoutMs ?? fileLockDefaultTimeoutMs;
  const pollMs = options.pollMs ?? fileLockDefaultPollMs;
  assertOptions(path, timeoutMs, pollMs);
  const logger = options.logger ?? defaultLogger;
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
  const judge = createStaleJudge(options);
  let lastHolder: LockHolder | undefined;
  for (;;) {
    if (options.signal?.aborted) {
      throw new FileLockError('aborted', path, `Gave up waiting for the lock ${path}: aborted.`);
    }
    holder.acquiredAt = Date.now();
    if (await tryCreate(path, JSON.stringify(holder), options.createDirectory !== false)) {
      return createHandle(path, holder, logger);
    }
    const current = await readLockFileText(path);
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
        (await breakStaleLock(path, { text: current.text, reason }, logger))
      ) {
        continue;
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
    const step = current === undefined ? Math.min(fileLockShortPollMs, pollMs) : pollMs;
    const jittered = step + Math.floor(Math.random() * step);
    await sleep(Math.max(1, Math.min(jittered, timeoutMs - elapsed)), options.signal);
  }
}

const handleTokens = new WeakMap<FileLockHandle, { token: string; released: boolean }>();

function createHandle(path: string, holder: LockHolder, logger: Logger): FileLockHandle {
  let releasing: Promise<void> | undefined;
  const state = { token: holder.token, released: false };
  const handle: FileLockHandle = {
    path,
    holder,
    release() {
      if (releasing === undefined) {
        state.released = true;
        releasing = releaseLock(path, holder.token, logger);
      }
      return releasing;
    },
  };
  handleTokens.set(handle, state);
  return handle;
}

/**
 * Adds `members` to the record of a lock this process holds (the core members, such as `pid` and `token`, are
 * kept as they are) and replaces the lock file atomically. Answers true when the record was updated; false when
 * the handle was released or the lock is no longer this acquisition's, whose record is then left alone.
 */
export async function markFileLock(
  handle: FileLockHandle,
  members: Record<string, unknown>,
): Promise<boolean> {
  const state = handleTokens.get(handle);
  if (state === undefined || state.released) {
    return false;
  }
  const current = await readLockFileText(handle.path);
  const found = current === undefined ? undefined : parseLockHolder(current.text);
  if (found === undefined || found.token !== state.token) {
    return false;
  }
  const added = Object.fromEntries(
    Object.entries(members).filter(([name]) => !lockHolderCoreMembers.includes(name)),
  );
  const next = { ...found, ...added };
  await writeFileAtomic(handle.path, JSON.stringify(next));
  Object.assign(handle.holder, added);
  return true;
}

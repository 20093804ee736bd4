/**
 * One runtime setup at a time across the user's processes, and a waiting process that tells the person what
 * the holder is doing: the holder publishes each progress text in a side file beside the lock, and a waiter
 * shows what it reads there instead of a silent wait.
 */
import { promises as fs } from 'node:fs';
import { acquireFileLock, type FileLockHandle } from '../../common/index.js';
import type { ProgressReport } from './runtime-download.js';
import { RuntimeError } from './runtime-errors.js';

/** The lock and quarantine services a setup needs; the engine host services provide them. */
export interface SetupLockServices {
  /** Takes the lock file in one attempt; a held lock fails with an error named "LockTimeoutError". */
  acquireFileLock(path: string, waitMs: 0): Promise<{ lockId: string }>;
  releaseFileLock(lockId: string): void;
  /** Clears the system's download quarantine from everything under the folder. */
  stripQuarantine(folder: string, platform: string): Promise<void>;
}

export interface SetupLockOptions {
  onProgress?: ProgressReport;
  /** Shown once when the wait has lasted 2 s and no text of the holder has been shown. */
  waitingMessage: string;
  /** The setup's name in the stuck-holder refusal. */
  what: string;
  /** Fail at once with `SetupLockBusyError` when the lock is held. Default: false. */
  noWait?: boolean;
  /** Longest wait without a change of the holder's side file. Default: 600,000 ms. */
  inactivityMs?: number;
  /** Pause between attempts. Default: 1,000 ms. */
  pollMs?: number;
  /** The clock of the waiting limits, in ms. Default: a monotonic clock. */
  now?: () => number;
}

export const setupLockInactivityMs = 600_000;
export const setupLockPollMs = 1_000;
/** How long a waiter stays silent before it shows its waiting text. */
export const setupLockWaitingNoticeMs = 2_000;
/** The longest progress text the side file carries. */
export const setupProgressTextLimit = 512;

export class SetupLockBusyError extends Error {
  readonly code = 'setup_lock_busy';

  constructor(lockPath: string) {
    super(`The lock ${lockPath} is held by another process.`);
    this.name = 'SetupLockBusyError';
  }
}

/** The side file of a lock: its path with ".progress" appended. */
export function setupProgressPath(lockPath: string): string {
  return `${lockPath}.progress`;
}

/**
 * The pause between attempts keeps its process alive: the caller is waiting on it, and while another process
 * holds the lock nothing else of this one may be pending.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** Waits for the lock, showing the holder's progress or the waiting text; answers the `lockId`. */
export async function acquireSetupLock(
  services: SetupLockServices,
  lockPath: string,
  options: SetupLockOptions,
): Promise<string> {
  const now = options.now ?? (() => performance.now());
  const inactivityMs = options.inactivityMs ?? setupLockInactivityMs;
  const pollMs = options.pollMs ?? setupLockPollMs;
  const started = now();
  let lastActivity = started;
  let lastContent: string | undefined;
  let holderShown = false;
  let waitingShown = false;
  for (;;) {
    try {
      return (await services.acquireFileLock(lockPath, 0)).lockId;
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'LockTimeoutError') {
        throw error;
      }
      if (options.noWait === true) {
        throw new SetupLockBusyError(lockPath);
      }
    }
    await pause(pollMs);
    const content = await fs.readFile(setupProgressPath(lockPath), 'utf8').catch(() => undefined);
    if (content !== undefined && content !== lastContent) {
      lastContent = content;
      lastActivity = now();
      const message = parsedMessage(content);
      if (message !== undefined) {
        holderShown = true;
        options.onProgress?.(message);
      }
    }
    if (!holderShown && !waitingShown && now() - started >= setupLockWaitingNoticeMs) {
      waitingShown = true;
      options.onProgress?.(options.waitingMessage);
    }
    if (now() - lastActivity >= inactivityMs) {
      const minutes = Math.round(inactivityMs / 60_000);
      throw new RuntimeError(
        'setup_stuck',
        `Another process's ${options.what} has shown no progress for ${minutes} minute${minutes === 1 ? '' : 's'}; it may be stuck (a stalled download). Try again later, or end the other Kestrune window or command that is setting it up.`,
      );
    }
  }
}

function parsedMessage(content: string): string | undefined {
  try {
    const record: unknown = JSON.parse(content);
    if (typeof record === 'object' && record !== null) {
      const message = (record as { message?: unknown }).message;
      return typeof message === 'string' && message !== '' ? message : undefined;
    }
  } catch {
    // A side file caught mid-write shows its text at the next read.
  }
  return undefined;
}

/**
 * Runs `task` under the lock. Each text the task reports goes to `onProgress` whole and, cut to 512
 * characters, into the side file; writes are chained and coalesced to the newest text.
 */
export async function withSetupLock<Result>(
  services: SetupLockServices,
  lockPath: string,
  options: SetupLockOptions,
  task: (report: ProgressReport) => Promise<Result>,
): Promise<Result> {
  const lockId = await acquireSetupLock(services, lockPath, options);
  const sidePath = setupProgressPath(lockPath);
  let writes: Promise<void> = Promise.resolve();
  try {
    await fs.rm(sidePath, { force: true }).catch(() => {});
    let pending: string | undefined;
    const report: ProgressReport = (text) => {
      options.onProgress?.(text);
      pending = JSON.stringify({
        message: text.slice(0, setupProgressTextLimit),
        at: Date.now(),
        pid: process.pid,
      });
      writes = writes.then(async () => {
        if (pending === undefined) {
          return;
        }
        const content = pending;
        pending = undefined;
        await fs.writeFile(sidePath, content, { mode: 0o600 }).catch(() => {});
      });
    };
    return await task(report);
  } finally {
    await writes;
    await fs.rm(sidePath, { force: true }).catch(() => {});
    services.releaseFileLock(lockId);
  }
}

/** The most setup locks one process's lock service holds at once. */
export const setupLockServiceLimit = 64;

/**
 * The production lock service for callers outside the engine packages (the model store's speech library):
 * the cross-process lock files, taken in one attempt; no quarantine mark on systems other than macOS.
 */
export function setupLockService(
  stripQuarantineImpl: SetupLockServices['stripQuarantine'] = async () => {},
): SetupLockServices {
  const held = new Map<string, FileLockHandle>();
  let next = 0;
  return {
    async acquireFileLock(path) {
      if (held.size >= setupLockServiceLimit) {
        throw new Error(
          `No more than ${setupLockServiceLimit} setup locks can be held at once; ${path} was not taken. Let a setup finish, then try again.`,
        );
      }
      const handle = await acquireFileLock(path, { timeoutMs: 0 });
      next += 1;
      const lockId = `setup-${process.pid}-${next}`;
      held.set(lockId, handle);
      return { lockId };
    },
    releaseFileLock(lockId) {
      const handle = held.get(lockId);
      held.delete(lockId);
      void handle?.release().catch(() => {});
    },
    stripQuarantine: stripQuarantineImpl,
  };
}

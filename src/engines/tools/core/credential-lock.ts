/**
 * The cross-process lock of the machine credential store: `credentials.lock` beside the file, created
 * exclusively and owned by its exact bytes, and `credentials.lock.takeover`, through which one waiter at a time
 * may remove a stale lock. A lock is stale only by its file's age (a holder that needs longer keeps it young with
 * a heartbeat); the engine tools speak the same protocol, so it never asks whether the holder's process lives.
 */
import { rmSync, utimesSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { CodedError, createLogger } from '../../../common/index.js';
import {
  classifyLockDocument,
  createOwnedFile,
  deleteIfOwned,
  type LockFileSnapshot,
  lockDocumentBytes,
  sameSnapshot,
  snapshotLockFile,
} from './credential-lock-files.js';
import { defaultCredentialFolder } from './machine-credential-store.js';

/** Age after which a lock or intent written on this host (or unreadable) is stale. */
export const LOCK_STALE_MS = 60_000;
export const lockStaleMs = LOCK_STALE_MS;
/** Age after which a lock written on another host is stale: its clock and processes are not ours to judge. */
export const lockForeignStaleMs = 86_400_000;
export const lockAcquireBudgetMs = 75_000;
export const lockMaxBackoffMs = 500;
const backoffBaseMs = 25;
const backoffDoublings = 10;
const intentAttempts = 2;

export class CredentialLockBusyError extends CodedError<'credential_lock_busy'> {
  readonly lockPath: string;
  readonly waitedMs: number;
  constructor(lockPath: string, waitedMs: number) {
    super(
      'credential_lock_busy',
      `credential store lock is busy: could not acquire ${lockPath} within ${waitedMs} ms; another process is refreshing — retry later (never proceed without the lock)`,
    );
    this.name = 'CredentialLockBusyError';
    this.lockPath = lockPath;
    this.waitedMs = waitedMs;
  }
}

export class CredentialLockReentryError extends CodedError<'credential_lock_reentry'> {
  constructor(lockPath: string) {
    super(
      'credential_lock_reentry',
      `credential lock is non-reentrant: ${lockPath} is already held by this instance`,
    );
    this.name = 'CredentialLockReentryError';
  }
}

export interface CredentialLockOptions {
  /** The lock file's name; the intent file adds ".takeover". Default: "credentials.lock". */
  lockFileName?: string;
  /** Written into documents; decides local or foreign. Default: the OS host name. */
  hostId?: string;
  /** Stale age of a local or unparseable lock. Default: 60,000 ms. */
  staleMs?: number;
  /** Stale age of a foreign lock. Default: 86,400,000 ms. */
  foreignStaleMs?: number;
  /** How long `acquire` may wait in all. Default: 75,000 ms. */
  acquireBudgetMs?: number;
  /** Cap of one wait between attempts. Default: 500 ms. */
  maxBackoffMs?: number;
  /** Receives the takeover warning. Default: the "credentials:lock" logger's warnings. */
  onWarning?: (message: string) => void;
  /** Keeps the file young while held. Default: false. */
  heartbeat?: boolean;
  /** Called once, the first time `acquire` has to wait. Default: none. */
  onWait?: () => void;
}

const lockLog = createLogger('credentials:lock');

/** One wait between attempts: 25 ms doubling, capped, times a random factor from 0.5 to 1.5. */
export function lockBackoffMs(
  attempt: number,
  maxBackoffMs: number,
  random: () => number = Math.random,
): number {
  const base = Math.min(backoffBaseMs * 2 ** Math.min(attempt, backoffDoublings), maxBackoffMs);
  return Math.max(1, Math.round(base * (0.5 + random())));
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export class CredentialLock {
  readonly lockPath: string;
  readonly takeoverIntentPath: string;
  private readonly folder: string;
  private readonly hostId: string;
  private readonly staleMs: number;
  private readonly foreignStaleMs: number;
  private readonly acquireBudgetMs: number;
  private readonly maxBackoffMs: number;
  private readonly onWarning: (message: string) => void;
  private readonly heartbeat: boolean;
  private readonly onWait: (() => void) | undefined;
  private owned: Buffer | undefined;
  private acquiring = false;
  private heartbeatTimer: NodeJS.Timeout | undefined;

  constructor(baseDirectory: string = defaultCredentialFolder(), options: CredentialLockOptions = {}) {
    const name = options.lockFileName ?? 'credentials.lock';
    this.folder = baseDirectory;
    this.lockPath = join(baseDirectory, name);
    this.takeoverIntentPath = join(baseDirectory, `${name}.takeover`);
    this.hostId = options.hostId ?? hostname();
    this.staleMs = options.staleMs ?? LOCK_STALE_MS;
    this.foreignStaleMs = options.foreignStaleMs ?? lockForeignStaleMs;
    this.acquireBudgetMs = options.acquireBudgetMs ?? lockAcquireBudgetMs;
    this.maxBackoffMs = options.maxBackoffMs ?? lockMaxBackoffMs;
    this.onWarning = options.onWarning ?? ((message) => lockLog.warn(message));
    this.heartbeat = options.heartbeat ?? false;
    this.onWait = options.onWait;
  }

  get isHeld(): boolean {
    return this.owned !== undefined;
  }

  async acquire(): Promise<void> {
    // An acquire still waiting counts as holding: a second one on the same instance would deadlock with itself.
    if (this.owned !== undefined || this.acquiring) {
      throw new CredentialLockReentryError(this.lockPath);
    }
    this.acquiring = true;
    try {
      const started = Date.now();
      const deadline = started + this.acquireBudgetMs;
      for (let attempt = 0; ; ) {
        if (this.tryCreate()) {
          return;
        }
        if (this.tryStaleTakeover()) {
          continue;
        }
        if (attempt === 0) {
          this.onWait?.();
        }
        const now = Date.now();
        if (now >= deadline) {
          throw new CredentialLockBusyError(this.lockPath, now - started);
        }
        await sleep(Math.min(lockBackoffMs(attempt, this.maxBackoffMs), deadline - now));
        attempt += 1;
      }
    } finally {
      this.acquiring = false;
    }
  }

  release(): void {
    this.stopHeartbeat();
    const owned = this.owned;
    this.owned = undefined;
    if (owned !== undefined) {
      deleteIfOwned(this.lockPath, owned);
    }
  }

  /** Touches the lock file while this instance still owns it; answers whether it did. */
  refresh(): boolean {
    if (this.owned === undefined) {
      return false;
    }
    try {
      const bytes = snapshotLockFile(this.lockPath)?.bytes;
      if (bytes === undefined || !bytes.equals(this.owned)) {
        return false;
      }
      const now = new Date();
      utimesSync(this.lockPath, now, now);
      return true;
    } catch {
      return false;
    }
  }

  async withLock<T>(action: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await action();
    } finally {
      this.release();
    }
  }

  async deleteStoreUnderLock(action: () => void): Promise<void> {
    await this.withLock(action);
  }

  private tryCreate(): boolean {
    const owned = createOwnedFile(this.folder, this.lockPath, lockDocumentBytes(this.hostId));
    if (typeof owned === 'string') {
      return false;
    }
    this.owned = owned;
    if (this.heartbeat) {
      this.heartbeatTimer = setInterval(() => this.refresh(), Math.max(10, Math.floor(this.staleMs / 4)));
      this.heartbeatTimer.unref();
    }
    return true;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = undefined;
    }
  }

  private staleAgeOf(snapshot: LockFileSnapshot): number {
    return classifyLockDocument(snapshot.bytes, this.hostId) === 'foreign'
      ? this.foreignStaleMs
      : this.staleMs;
  }

  private isStale(snapshot: LockFileSnapshot): boolean {
    return Date.now() - snapshot.mtimeMs >= this.staleAgeOf(snapshot);
  }

  /** Removes a stale lock through the takeover intent; answers whether it removed one. */
  private tryStaleTakeover(): boolean {
    const judged = snapshotLockFile(this.lockPath);
    if (judged === undefined || !this.isStale(judged)) {
      return false;
    }
    const intent = this.takeIntent();
    if (intent === undefined) {
      return false;
    }
    try {
      const again = snapshotLockFile(this.lockPath);
      if (again === undefined || !sameSnapshot(judged, again)) {
        return false;
      }
      const intentBytes = snapshotLockFile(this.takeoverIntentPath)?.bytes;
      if (intentBytes === undefined || !intentBytes.equals(intent)) {
        return false;
      }
      try {
        // The bytes were unchanged a moment ago and only the intent's holder removes a lock, so this is the stale one.
        deleteFile(this.lockPath);
      } catch {
        return false;
      }
      if (classifyLockDocument(judged.bytes, this.hostId) === 'unparseable') {
        this.onWarning(
          `credential lock takeover: removed an unparseable (zero-byte or corrupted) lock artifact at ${this.lockPath}; treated as stale at LOCK_STALE_MS because its writer can never have entered the critical section`,
        );
      }
      return true;
    } finally {
      deleteIfOwned(this.takeoverIntentPath, intent);
    }
  }

  /** The takeover intent's bytes when this instance now holds it; a stale intent of a crashed taker is cleared. */
  private takeIntent(): Buffer | undefined {
    for (let attempt = 0; attempt < intentAttempts; attempt += 1) {
      let created: ReturnType<typeof createOwnedFile>;
      try {
        created = createOwnedFile(this.folder, this.takeoverIntentPath, lockDocumentBytes(this.hostId));
      } catch {
        return undefined;
      }
      if (created !== 'exists') {
        return typeof created === 'string' ? undefined : created;
      }
      const judged = snapshotLockFile(this.takeoverIntentPath);
      if (judged === undefined) {
        continue;
      }
      if (!this.isStale(judged)) {
        return undefined;
      }
      const again = snapshotLockFile(this.takeoverIntentPath);
      if (again === undefined) {
        continue;
      }
      if (!sameSnapshot(judged, again)) {
        return undefined;
      }
      try {
        deleteFile(this.takeoverIntentPath);
      } catch {
        return undefined;
      }
    }
    return undefined;
  }
}

function deleteFile(path: string): void {
  rmSync(path);
}

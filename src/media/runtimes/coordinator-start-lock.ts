/**
 * The start lock `coordinator.lock`: of several clients that find no coordinator, the one whose exclusive
 * create succeeds starts it; the others wait for its record. The file's modification time is the holder's
 * heartbeat, so a holder that crashed, or that hangs without touching it, loses the lock to the next client.
 * Both the break and the release delete only the text they judged, so nobody deletes another client's lock.
 */
import { randomBytes } from 'node:crypto';
import { open, readFile, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDirectory, isProcessAlive, isSafePid, type Logger } from '../../common/index.js';
import { CoordinatorStartError } from './coordinator-errors.js';

export const coordinatorLockFileName = 'coordinator.lock';
/** A lock record is a few dozen bytes; anything longer is not ours and counts as unreadable. */
const lockReadLimit = 4_096;
/** The least period of the heartbeat touch. */
const lockTouchFloorMs = 50;

export interface CoordinatorStartLockRecord {
  pid: number;
  startedAt: number;
  /** 12 random bytes as 24 lower-case hex digits. */
  nonce: string;
}

export interface CoordinatorStartLock {
  readonly nonce: string;
  /** Stops the heartbeat and deletes the file when it still holds this nonce. */
  release(): Promise<void>;
}

export interface TakeStartLockOptions {
  lockYoungMs: number;
  log: Logger;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Whether a pid lives. Default: the house's liveness probe. */
  isAliveImpl?: (pid: number) => boolean;
}

function parseLock(text: string): CoordinatorStartLockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<CoordinatorStartLockRecord> | null;
    if (
      typeof value === 'object' &&
      value !== null &&
      isSafePid(value.pid) &&
      typeof value.startedAt === 'number' &&
      Number.isFinite(value.startedAt) &&
      typeof value.nonce === 'string' &&
      /^[0-9a-f]{24}$/.test(value.nonce)
    ) {
      return { pid: value.pid, startedAt: value.startedAt, nonce: value.nonce };
    }
  } catch {
    // An unreadable holder counts as alive: only its age may break it.
  }
  return undefined;
}

async function readLockText(path: string): Promise<{ text: string; mtimeMs: number } | undefined> {
  try {
    const [bytes, status] = await Promise.all([readFile(path), stat(path)]);
    return { text: bytes.subarray(0, lockReadLimit).toString('utf8'), mtimeMs: status.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/** Deletes `path` only while it still holds `text`. */
async function unlinkIfStill(path: string, text: string): Promise<void> {
  const now = await readFile(path, 'utf8').catch(() => undefined);
  if (now === text) {
    await unlink(path).catch(() => undefined);
  }
}

function holdLock(path: string, nonce: string, text: string, lockYoungMs: number): CoordinatorStartLock {
  const period = Math.max(lockTouchFloorMs, Math.floor(lockYoungMs / 3));
  const timer = setInterval(() => {
    const now = new Date();
    utimes(path, now, now).catch(() => undefined);
  }, period);
  timer.unref();
  let released = false;
  return {
    nonce,
    async release() {
      if (released) {
        return;
      }
      released = true;
      clearInterval(timer);
      await unlinkIfStill(path, text);
    },
  };
}

/**
 * Takes the start lock of `dir`, breaking a stale one, or answers nothing when a live holder has it. The folder
 * is made private first: the lock and the record beside it are the coordinator's, not anyone's to plant.
 */
export async function takeCoordinatorStartLock(
  dir: string,
  options: TakeStartLockOptions,
): Promise<CoordinatorStartLock | undefined> {
  const now = options.now ?? Date.now;
  const alive = options.isAliveImpl ?? ((pid: number) => isProcessAlive(pid));
  await ensurePrivateDirectory(dir).catch((error: unknown) => {
    throw new CoordinatorStartError(
      `The image runtime coordinator could not be prepared to start: ${dir} is not a private folder of this user (${(error as Error).message}); nothing was written.`,
      '',
      { cause: error },
    );
  });
  const path = join(dir, coordinatorLockFileName);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const record: CoordinatorStartLockRecord = {
      pid: process.pid,
      startedAt: now(),
      nonce: randomBytes(12).toString('hex'),
    };
    const text = `${JSON.stringify(record)}\n`;
    try {
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      return holdLock(path, record.nonce, text, options.lockYoungMs);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    const held = await readLockText(path);
    if (held === undefined) {
      continue;
    }
    const holder = parseLock(held.text);
    const age = now() - Math.max(holder?.startedAt ?? 0, held.mtimeMs);
    const holderAlive = holder === undefined || alive(holder.pid);
    if (holderAlive && age < options.lockYoungMs) {
      return undefined;
    }
    options.log.warn(
      `stale coordinator.lock (holder pid=${holder?.pid ?? '?'} ${holderAlive ? 'alive but overdue' : 'dead'}, age ${Math.round(age)} ms); removing it`,
    );
    await unlinkIfStill(path, held.text);
  }
  return undefined;
}

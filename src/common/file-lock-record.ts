/**
 * The lock file's content and the bounded read of it. The record names its holder's process (id and start), a
 * kind, a fresh token per acquisition and when it was taken; owners may add members of their own later.
 */
import { promises as fs } from 'node:fs';
import { readHandleBounded } from './bounded-read.js';
import { isSafePid } from './process-identity.js';

export interface LockHolder {
  pid: number;
  /** When the holder's process started, as that process determined it itself; absent when it could not. */
  startTime?: string;
  processKind: string;
  /** A fresh UUID per acquisition; the only thing release trusts. */
  token: string;
  /** Wall-clock milliseconds when the lock file was created. */
  acquiredAt: number;
  /** Written only when not 1. */
  protocol?: number;
  [member: string]: unknown;
}

/** Members every record has; a mark can add members but never change these. */
export const lockHolderCoreMembers = ['pid', 'startTime', 'processKind', 'token', 'acquiredAt', 'protocol'];

/** Largest lock file read; a longer one counts as unreadable. */
export const lockRecordByteLimit = 65_536;

/** Error codes that mean a file is going away or is held open for the moment (Windows), not a lasting failure. */
export const lockTransientErrorCodes = new Set(['EBUSY', 'EPERM']);

export interface LockFileText {
  text: string;
  modifiedAtMs: number;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'unknown';
}

/**
 * The lock file's text (at most `lockRecordByteLimit + 1` bytes of it) and modification time (0 when
 * `modifiedTime` is false); nothing when it is gone or is going away. Other failures are passed on.
 */
export async function readLockFileText(
  path: string,
  options: { modifiedTime?: boolean } = {},
): Promise<LockFileText | undefined> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || lockTransientErrorCodes.has(errorCode(error))) {
      return undefined;
    }
    throw error;
  }
  try {
    // Release needs only the text; the extra status read is left out there.
    const modifiedAtMs = options.modifiedTime === false ? 0 : (await handle.stat()).mtimeMs;
    const bytes = await readHandleBounded(handle, lockRecordByteLimit);
    return { text: bytes.toString('utf8'), modifiedAtMs };
  } finally {
    await handle.close();
  }
}

/** The holder record in a lock file's text, or nothing when the text is not one. */
export function parseLockHolder(text: string): LockHolder | undefined {
  if (text.length > lockRecordByteLimit) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (
    !isSafePid(record.pid) ||
    typeof record.token !== 'string' ||
    typeof record.processKind !== 'string' ||
    typeof record.acquiredAt !== 'number' ||
    !Number.isFinite(record.acquiredAt) ||
    (record.startTime !== undefined && typeof record.startTime !== 'string')
  ) {
    return undefined;
  }
  return record as LockHolder;
}

/** The holder as log lines and messages name it: its pid, kind and how long it has held the lock. */
export function describeLockHolder(holder: LockHolder | undefined, now = Date.now()): string {
  if (holder === undefined) {
    return 'holder=unknown';
  }
  const kind = /^[A-Za-z0-9_.:-]{1,64}$/.test(holder.processKind)
    ? holder.processKind
    : JSON.stringify(holder.processKind.slice(0, 64));
  return `holderPid=${holder.pid} holderKind=${kind} heldMs=${Math.max(0, Math.round(now - holder.acquiredAt))}`;
}

/**
 * The lock file's content and the bounded read of it. The record names its holder's process (id and start), a
 * kind, a fresh token per acquisition and when it was taken; owners may add members of their own later.
 */
import { constants } from 'node:fs';
import {
  isTransientLockError,
  type LockFileSystem,
  lockErrorCode,
  lockFileSystem,
} from './file-lock-files.js';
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

export interface LockFileText {
  text: string;
  modifiedAtMs: number;
  /** The lock file's permission bits: a waiter whose turn it is clears the owner's write bit (file-lock-turn.ts). */
  mode: number;
}

export interface ReadLockFileOptions {
  /** The lock's file operations. Default: `lockFileSystem`. */
  fileSystem?: LockFileSystem;
  /** The system, which decides which errors are transient. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

// Non-blocking, so that a FIFO planted at the lock path cannot hold the read up; regular files ignore it.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The lock file's text (at most `lockRecordByteLimit + 1` bytes of it) and modification time; nothing when it is
 * gone or is going away. Something other than a regular file at the path fails like the platform's EISDIR;
 * other failures are passed on.
 */
export async function readLockFileText(
  path: string,
  options: ReadLockFileOptions = {},
): Promise<LockFileText | undefined> {
  const fileSystem = options.fileSystem ?? lockFileSystem;
  const platform = options.platform ?? process.platform;
  let fd: number;
  try {
    fd = await fileSystem.open(path, readFlags);
  } catch (error) {
    if (lockErrorCode(error) === 'ENOENT' || isTransientLockError(error, platform)) {
      return undefined;
    }
    throw error;
  }
  try {
    const status = await fileSystem.fstat(fd);
    if (!status.isFile) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), {
        code: 'EISDIR',
        syscall: 'read',
        path,
      });
    }
    const buffer = Buffer.allocUnsafe(lockRecordByteLimit + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = await fileSystem.read(fd, buffer, length, buffer.length - length, length);
      if (read === 0) {
        break;
      }
      length += read;
    }
    return { text: buffer.toString('utf8', 0, length), modifiedAtMs: status.modifiedAtMs, mode: status.mode };
  } finally {
    await fileSystem.close(fd);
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

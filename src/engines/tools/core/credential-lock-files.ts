/**
 * The lock files of the credential store: the one-line lock document, its classification against this host,
 * the exclusive create that owns a file by its exact bytes, and reading a file's status with its bytes.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { privateDirectoryMode, privateFileMode } from '../../../common/index.js';
import { isPlainObject } from './credential-document.js';

export type LockDocumentKind = 'unparseable' | 'foreign' | 'local';

/** Creation refusals that mean "someone else has it" rather than a broken file system. */
const refusedCreateCodes = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** How an exclusive create ended when this process does not own the file. */
export type CreateRefusal = 'exists' | 'refused' | 'lost';

/** A fresh lock document: pid, creation time, host id and a nonce that makes its bytes unique. */
export function lockDocumentBytes(hostId: string): Buffer {
  const document = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    hostId,
    nonce: randomBytes(16).toString('hex'),
  };
  return Buffer.from(JSON.stringify(document), 'utf8');
}

/** Whether a lock document was written here, elsewhere, or cannot be read at all. */
export function classifyLockDocument(bytes: Uint8Array, hostId: string): LockDocumentKind {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return 'unparseable';
  }
  if (!isPlainObject(parsed)) {
    return 'unparseable';
  }
  const writer = parsed.hostId;
  if (typeof writer !== 'string' || writer === '' || writer.toLowerCase() !== hostId.toLowerCase()) {
    return 'foreign';
  }
  return 'local';
}

export interface LockFileSnapshot {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
}

/** The file's modification time, size and bytes, or undefined when it cannot be read (it is gone). */
export function snapshotLockFile(path: string): LockFileSnapshot | undefined {
  try {
    const status = statSync(path);
    const bytes = readFileSync(path);
    return { mtimeMs: status.mtimeMs, size: status.size, bytes };
  } catch {
    return undefined;
  }
}

export function sameSnapshot(left: LockFileSnapshot, right: LockFileSnapshot): boolean {
  return left.mtimeMs === right.mtimeMs && left.size === right.size && left.bytes.equals(right.bytes);
}

/**
 * Creates `path` exclusively holding `bytes` and reads it back: the bytes when this process owns the file;
 * "exists", "refused" (an access refusal) or "lost" (the read-back differs) otherwise. Other creation errors,
 * and a failed write (after removing the file), throw.
 */
export function createOwnedFile(folder: string, path: string, bytes: Buffer): Buffer | CreateRefusal {
  mkdirSync(folder, { recursive: true, mode: privateDirectoryMode });
  let handle: number;
  try {
    handle = openSync(path, 'wx', privateFileMode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') {
      return 'exists';
    }
    if (refusedCreateCodes.has(code)) {
      return 'refused';
    }
    throw error;
  }
  try {
    writeSync(handle, bytes);
  } catch (error) {
    closeSync(handle);
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(handle);
  try {
    return readFileSync(path).equals(bytes) ? bytes : 'lost';
  } catch {
    return 'lost';
  }
}

/** Deletes `path` only while its bytes are `owned`; answers whether it did. */
export function deleteIfOwned(path: string, owned: Buffer): boolean {
  try {
    if (!readFileSync(path).equals(owned)) {
      return false;
    }
    rmSync(path);
    return true;
  } catch {
    return false;
  }
}

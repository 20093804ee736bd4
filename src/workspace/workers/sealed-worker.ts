/**
 * A worker program trusted only as a file with a fixed SHA-256 digest. Before every run its owner checks the
 * file again, so that a program replaced or damaged on disk is never started. An unchanged file (same device,
 * inode, size and times as at the last good check) is not hashed again.
 */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { CodedError } from '../../common/index.js';

/** A worker program by absolute path and expected SHA-256 (64 hexadecimal digits, either letter case). */
export interface SealedWorker {
  readonly path: string;
  readonly sha256: string;
}

/** Largest program file that is checked and run. */
export const sealedWorkerByteLimit = 1_048_576;

export class SealedWorkerError extends CodedError<'invalid_sealed_worker'> {
  constructor(message: string) {
    super('invalid_sealed_worker', message);
    this.name = 'SealedWorkerError';
  }
}

const digestPattern = /^[0-9a-fA-F]{64}$/;

/** Makes the record of a worker program; a relative path or a malformed digest is refused. */
export function sealedWorker(path: string, sha256: string): SealedWorker {
  if (!isAbsolute(path)) {
    throw new SealedWorkerError(
      `The worker program path ${JSON.stringify(path)} is not absolute; nothing was started. Name the program by its absolute path.`,
    );
  }
  if (!digestPattern.test(sha256)) {
    throw new SealedWorkerError(
      'The worker program digest is not 64 hexadecimal digits; nothing was started. Give its SHA-256 digest.',
    );
  }
  return Object.freeze({ path, sha256 });
}

export interface CheckSealedWorkerOptions {
  /** Largest accepted file in bytes. Default: `sealedWorkerByteLimit`. */
  maxBytes?: number;
  /** The key of the last successful check; an equal key skips reading the content. */
  known?: string;
  /** The caller's currency assertion, called after the status read and after the content read. */
  check?: () => void;
  /** Makes the error for a file that is not a regular file or is too large. */
  unreadable: () => Error;
  /** Makes the error for a file whose content is not the expected one. Default: `unreadable`. */
  changed?: () => Error;
}

/**
 * Checks the program file against its digest and answers the check key (`dev:ino:size:mtimeMs:ctimeMs` of the
 * opened file). A path that cannot be opened fails with the platform's own error.
 */
export async function checkSealedWorker(
  worker: SealedWorker,
  options: CheckSealedWorkerOptions,
): Promise<string> {
  const maxBytes = options.maxBytes ?? sealedWorkerByteLimit;
  const handle = await open(worker.path, 'r');
  try {
    const status = await handle.stat();
    options.check?.();
    if (!status.isFile() || status.size > maxBytes) {
      throw options.unreadable();
    }
    const key = `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
    if (options.known !== undefined && key === options.known) {
      return key;
    }
    // One byte more than the size, so that a file that grew since its status was read is seen as changed.
    const buffer = Buffer.alloc(status.size + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    options.check?.();
    const digest = createHash('sha256').update(buffer.subarray(0, bytesRead)).digest('hex');
    if (bytesRead !== status.size || digest !== worker.sha256.toLowerCase()) {
      throw (options.changed ?? options.unreadable)();
    }
    return key;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

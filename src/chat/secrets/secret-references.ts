/**
 * One-use secret references. A saved value that the agent should not see is kept in an owner-only record file
 * in its chat's secret folder, named by the reference's random id; the Kernel (another process of the same
 * user) consumes it by taking the file away with a rename, so of two consumers exactly one gets the value.
 *
 * A record has a fixed length, so a record that a crash left half written is told apart from a whole one:
 *   "KSR1" | expiry, ms, 8 bytes big-endian | SHA-256 of the chat id | SHA-256 of the project key |
 *   value length, 4 bytes big-endian | the value's UTF-8 bytes, padded with zeros to 65,536 bytes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { isSecretRef, SecretRequestError, secretValueLimit } from './secret-card-states.js';
import {
  ensureChatSecretFolder,
  publishSecretFile,
  realSecretFileSystem,
  type SecretFileSystem,
} from './secret-files.js';
import { chatSecretRequestsFolder } from './secret-folder.js';

const recordMagic = Buffer.from('KSR1', 'ascii');
/** Room for the longest value: every character may take four bytes of UTF-8. */
const valueRoom = secretValueLimit * 4;
/** The length of every reference record. */
export const secretReferenceRecordLength = recordMagic.length + 8 + 32 + 32 + 4 + valueRoom;
/** How long a saved reference can be consumed by default: 1 hour. */
export const secretReferenceLifetimeMs = 3_600_000;
/** File names of reference records start with this. */
export const secretReferenceFilePrefix = 'ref-';

export interface SecretReferenceScope {
  /** The chat's SDK transcript id. */
  sessionId: string;
  /** The canonical project folder. */
  projectKey: string;
}

export interface SecretReferenceOptions {
  /** File-system operations. Default: the real file system. */
  fileSystem?: SecretFileSystem;
  /** The current time in ms. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Random bytes for reference ids. Default: `crypto.randomBytes`. */
  randomBytesImpl?: (size: number) => Buffer;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function recordPath(daemonDirectory: string, sessionId: string, secretRef: string): string {
  const id = secretRef.slice('secret-ref:'.length);
  return join(
    chatSecretRequestsFolder(daemonDirectory, sessionId),
    `${secretReferenceFilePrefix}${id}.secret`,
  );
}

function encodeRecord(value: string, scope: SecretReferenceScope, expiresAt: number): Buffer {
  const record = Buffer.alloc(secretReferenceRecordLength);
  let offset = recordMagic.copy(record, 0);
  record.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(expiresAt))), offset);
  offset += 8;
  offset += digest(scope.sessionId).copy(record, offset);
  offset += digest(scope.projectKey).copy(record, offset);
  const length = record.write(value, offset + 4, valueRoom, 'utf8');
  record.writeUInt32BE(length, offset);
  return record;
}

interface DecodedRecord {
  expiresAt: number;
  sessionDigest: Buffer;
  projectDigest: Buffer;
  value: Buffer;
}

function decodeRecord(record: Buffer): DecodedRecord | undefined {
  if (record.length !== secretReferenceRecordLength || !record.subarray(0, 4).equals(recordMagic)) {
    return undefined;
  }
  const length = record.readUInt32BE(76);
  if (length > valueRoom) {
    return undefined;
  }
  return {
    expiresAt: Number(record.readBigUInt64BE(4)),
    sessionDigest: record.subarray(12, 44),
    projectDigest: record.subarray(44, 76),
    value: record.subarray(80, 80 + length),
  };
}

/** Saves `value` under a new one-use reference for the chat and project, and answers the reference. */
export async function issueSecretReference(
  daemonDirectory: string,
  saved: SecretReferenceScope & { value: string; lifetimeMs?: number },
  options: SecretReferenceOptions = {},
): Promise<string> {
  const random = options.randomBytesImpl ?? randomBytes;
  const now = options.nowImpl ?? Date.now;
  await ensureChatSecretFolder(daemonDirectory, saved.sessionId);
  const record = encodeRecord(saved.value, saved, now() + (saved.lifetimeMs ?? secretReferenceLifetimeMs));
  try {
    // A random id is never taken; should it be, a fresh one is drawn rather than touching another record.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const secretRef = `secret-ref:${random(16).toString('hex')}`;
      const outcome = await publishSecretFile(
        recordPath(daemonDirectory, saved.sessionId, secretRef),
        record,
        {
          fileSystem: options.fileSystem ?? realSecretFileSystem,
        },
      );
      if (outcome === 'published') {
        return secretRef;
      }
    }
    throw new SecretRequestError('secret_store_failed');
  } finally {
    record.fill(0);
  }
}

/** True while the reference's record exists (it was neither consumed nor cleaned up). */
export async function secretReferenceExists(
  daemonDirectory: string,
  reference: { secretRef: string; sessionId: string },
  options: SecretReferenceOptions = {},
): Promise<boolean> {
  if (!isSecretRef(reference.secretRef)) {
    return false;
  }
  try {
    const path = recordPath(daemonDirectory, reference.sessionId, reference.secretRef);
    (await (options.fileSystem ?? realSecretFileSystem).readFile(path)).fill(0);
    return true;
  } catch {
    return false;
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

async function readRecord(fileSystem: SecretFileSystem, path: string): Promise<Buffer | undefined> {
  try {
    return await fileSystem.readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') {
      return undefined;
    }
    throw new SecretRequestError('secret_consume_failed', { cause: error });
  }
}

/**
 * Turns a reference into its value, once: only for the chat and project that received it, and only before it
 * expires. Throws a SecretRequestError with the sentence for the agent otherwise.
 */
export async function consumeSecretReference(
  daemonDirectory: string,
  request: SecretReferenceScope & { secretRef: unknown },
  options: SecretReferenceOptions = {},
): Promise<string> {
  const { secretRef, ...scope } = request;
  const fileSystem = options.fileSystem ?? realSecretFileSystem;
  const now = options.nowImpl ?? Date.now;
  if (!isSecretRef(secretRef)) {
    throw new SecretRequestError('secret_invalid_reference');
  }
  let path: string;
  try {
    path = recordPath(daemonDirectory, scope.sessionId, secretRef);
  } catch (error) {
    throw new SecretRequestError('secret_reference_unavailable', { cause: error });
  }
  const seen = await readRecord(fileSystem, path);
  const decoded = seen === undefined ? undefined : decodeRecord(seen);
  if (
    decoded === undefined ||
    !timingSafeEqual(decoded.sessionDigest, digest(scope.sessionId)) ||
    !timingSafeEqual(decoded.projectDigest, digest(scope.projectKey))
  ) {
    seen?.fill(0);
    throw new SecretRequestError('secret_reference_unavailable');
  }
  seen?.fill(0);
  // Claim the record: the rename succeeds for one consumer only.
  const claimed = `${path}.${randomBytes(6).toString('hex')}.consuming`;
  try {
    await fileSystem.rename(path, claimed);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      throw new SecretRequestError('secret_reference_unavailable', { cause: error });
    }
    throw new SecretRequestError('secret_consume_failed', { cause: error });
  }
  try {
    const record = await readRecord(fileSystem, claimed);
    const taken = record === undefined ? undefined : decodeRecord(record);
    if (taken === undefined) {
      throw new SecretRequestError('secret_reference_unavailable');
    }
    if (now() >= taken.expiresAt) {
      record?.fill(0);
      throw new SecretRequestError('secret_reference_expired');
    }
    const value = taken.value.toString('utf8');
    record?.fill(0);
    return value;
  } finally {
    await fileSystem.unlink(claimed).catch(() => undefined);
  }
}

/**
 * The open part file of one download: its handle, its length and the running digest of what it holds. Bytes
 * are written at the part's own length, never beyond the declared size, and each chunk is fed to the hasher
 * as it is written.
 */
import { mkdir, open } from 'node:fs/promises';
import { createLogger } from '../../common/index.js';
import { createPartHasher, type PartHasher, type PartHasherOptions } from './part-hasher.js';
import { partFilePath, tmpFolder } from './store-layout.js';

const logger = createLogger('model-downloads');

/** System codes that mean the disk (or the user's quota on it) is full. */
const diskFullCodes: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Bytes gathered before they are written to the part. */
export const partWriteBatchBytes = 262_144;

export function isDiskFullError(error: unknown): boolean {
  return diskFullCodes.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/** A failure of writing the part, told apart from failures of the network. */
export class PartWriteError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    super(`Writing the part failed: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'PartWriteError';
    this.code = (cause as NodeJS.ErrnoException | null)?.code ?? 'io';
  }
}

/** A failure of the part's hasher: the download cannot be verified, whatever the network does. */
export class PartHashError extends Error {
  constructor(cause: unknown) {
    super((cause as Error)?.message ?? String(cause), { cause });
    this.name = 'PartHashError';
  }
}

export interface OpenPart {
  readonly path: string;
  readonly length: number;
  readonly resumed: boolean;
  /** Takes a chunk; it reaches the file with its batch. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what was gathered. */
  flush(): Promise<void>;
  restart(reason: string): Promise<void>;
  digest(): Promise<string>;
  /** Closes the hasher and the file; a second call does nothing. */
  close(): Promise<void>;
}

export interface OpenPartOptions {
  root: string;
  digest: string;
  size: number;
  signal?: AbortSignal;
  onBytes(length: number): void;
  beforeWrite?: (digest: string, offset: number, length: number) => void | Promise<void>;
  hasher?: PartHasherOptions;
}

export async function openPart(options: OpenPartOptions): Promise<OpenPart> {
  const { root, digest, size } = options;
  await mkdir(tmpFolder(root), { recursive: true, mode: 0o700 });
  const path = partFilePath(root, digest);
  const handle = await open(path, 'a+', 0o600).then(async (appended) => {
    await appended.close();
    return open(path, 'r+');
  });
  let length: number;
  let resumed = false;
  let hasher: PartHasher;
  try {
    length = (await handle.stat()).size;
    if (length > size) {
      logger.warn(`part larger than declared; restarting sha256=${digest} bytes=${length} size=${size}`);
      await handle.truncate(0);
      length = 0;
    }
    if (length > 0) {
      resumed = true;
      logger.info(
        `resuming from part sha256=${digest} bytes=${length} size=${size} (hashing the existing part off-thread)`,
      );
    }
    hasher = await createPartHasher(path, length, options.signal, options.hasher);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  options.onBytes(length);
  let closed = false;
  // New chunks are gathered and written, and handed to the hasher, a batch at a time: a write per network
  // chunk costs more than the chunk.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  async function flush(): Promise<void> {
    if (gatheredBytes === 0) {
      return;
    }
    const batch =
      gathered.length === 1 ? (gathered[0] as Uint8Array) : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    try {
      await options.beforeWrite?.(digest, length, batch.byteLength);
      let written = 0;
      while (written < batch.byteLength) {
        const { bytesWritten } = await handle.write(
          batch,
          written,
          batch.byteLength - written,
          length + written,
        );
        written += bytesWritten;
      }
    } catch (error) {
      throw new PartWriteError(error);
    }
    try {
      hasher.update(batch);
    } catch (error) {
      throw new PartHashError(error);
    }
    length += batch.byteLength;
    // Only bytes on the disk count as done: a record never promises more than a resume finds.
    options.onBytes(length);
  }
  return {
    path,
    get length() {
      return length + gatheredBytes;
    },
    get resumed() {
      return resumed;
    },
    async write(chunk) {
      gathered.push(chunk);
      gatheredBytes += chunk.byteLength;
      if (gatheredBytes >= partWriteBatchBytes) {
        await flush();
      }
    },
    flush,
    async restart(reason) {
      logger.info(`part restarted from byte 0 sha256=${digest} reason=${reason}`);
      gathered = [];
      gatheredBytes = 0;
      hasher.close();
      await handle.truncate(0);
      length = 0;
      resumed = false;
      hasher = await createPartHasher(path, 0, options.signal, options.hasher);
      options.onBytes(0);
    },
    async digest() {
      await flush();
      return hasher.digest();
    },
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      // What arrived before a stop stays in the part for the resume.
      await flush().catch(() => {});
      hasher.close();
      await handle.close().catch(() => {});
    },
  };
}

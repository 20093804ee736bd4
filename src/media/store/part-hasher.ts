/**
 * The running SHA-256 of a part file, kept in a worker thread: the bytes already in the part are hashed there
 * once when a download resumes, and each new chunk is handed over by transfer, so that the event loop of the
 * downloading process stays free and finishing a multi-gigabyte file needs no second read. Where no worker
 * can start, the same digest is computed on the calling thread.
 */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../common/index.js';

const logger = createLogger('model-downloads');

/** Bytes read per step when the existing part is hashed. */
export const hashChunkBytes = 4 * 1_048_576;
/** Bytes of new chunks gathered before they are handed to the worker. */
export const hashBatchBytes = 1_048_576;

export interface PartHasher {
  update(bytes: Uint8Array): void;
  digest(): Promise<string>;
  close(): void;
}

export interface PartHasherOptions {
  /** Makes the hash worker from its program text; may throw. Default: an eval worker thread. */
  createWorkerImpl?: (source: string, data: HashWorkerData) => Worker;
}

export interface HashWorkerData {
  path: string;
  bytes: number;
  chunk: number;
}

/**
 * The worker's program, run as an eval worker so that it needs no file of its own in any build. It answers
 * "ready" once the first `bytes` of the file are hashed, "digest" with the hex digest when asked, and "error"
 * with a message when the file cannot be read as expected.
 */
export const hashWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const hash = createHash('sha256');
let failed = false;
try {
  if (workerData.bytes > 0) {
    const fd = openSync(workerData.path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(Math.min(workerData.chunk, workerData.bytes));
      let position = 0;
      while (position < workerData.bytes) {
        const read = readSync(fd, buffer, 0, Math.min(buffer.length, workerData.bytes - position), position);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
        position += read;
      }
      if (position !== workerData.bytes) {
        throw new Error('it holds ' + position + ' bytes, expected ' + workerData.bytes);
      }
    } finally {
      closeSync(fd);
    }
  }
  parentPort.postMessage({ type: 'ready' });
} catch (error) {
  failed = true;
  parentPort.postMessage({ type: 'error', message: String((error && error.message) || error) });
}
parentPort.on('message', (message) => {
  if (failed) return;
  if (message.type === 'update') hash.update(new Uint8Array(message.bytes));
  else if (message.type === 'digest') parentPort.postMessage({ type: 'digest', digest: hash.digest('hex') });
});
`;

function defaultCreateWorker(source: string, data: HashWorkerData): Worker {
  return new Worker(source, { eval: true, workerData: data });
}

function closedError(): Error {
  return new Error('The hasher is closed.');
}

async function fallbackHasher(
  path: string,
  bytes: number,
  signal: AbortSignal | undefined,
): Promise<PartHasher> {
  const hash = createHash('sha256');
  if (bytes > 0) {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(Math.min(hashChunkBytes, bytes));
      let position = 0;
      while (position < bytes) {
        signal?.throwIfAborted();
        const { bytesRead } = await handle.read(
          buffer,
          0,
          Math.min(buffer.length, bytes - position),
          position,
        );
        if (bytesRead === 0) {
          break;
        }
        hash.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      if (position !== bytes) {
        throw new Error(`Hashing the part failed: it holds ${position} bytes, expected ${bytes}`);
      }
    } finally {
      await handle.close();
    }
  }
  let closed = false;
  return {
    update(chunk) {
      if (closed) {
        throw closedError();
      }
      hash.update(chunk);
    },
    async digest() {
      if (closed) {
        throw closedError();
      }
      closed = true;
      return hash.digest('hex');
    },
    close() {
      closed = true;
    },
  };
}

/** A hasher primed with the first `bytes` of the file at `path`. */
export async function createPartHasher(
  path: string,
  bytes: number,
  signal: AbortSignal | undefined,
  options: PartHasherOptions = {},
): Promise<PartHasher> {
  signal?.throwIfAborted();
  const data: HashWorkerData = { path, bytes, chunk: hashChunkBytes };
  let worker: Worker;
  try {
    worker = (options.createWorkerImpl ?? defaultCreateWorker)(hashWorkerSource, data);
  } catch (error) {
    logger.warn(`hash worker unavailable; hashing on this thread error=${(error as Error).message}`);
    return fallbackHasher(path, bytes, signal);
  }
  let failure: Error | undefined;
  let closed = false;
  let ready: { resolve(): void; reject(error: Error): void } | undefined;
  let pendingDigest: { resolve(digest: string): void; reject(error: Error): void } | undefined;
  function fail(error: Error): void {
    failure ??= error;
    ready?.reject(failure);
    pendingDigest?.reject(failure);
    ready = undefined;
    pendingDigest = undefined;
  }
  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    signal?.removeEventListener('abort', close);
    void worker.terminate();
    // A start or digest still waiting hears the close: the terminated worker will never answer it, and the
    // download that waits on it could then never stop.
    const reason = signal?.aborted ? (signal.reason as Error) : closedError();
    ready?.reject(reason);
    pendingDigest?.reject(reason);
    ready = undefined;
    pendingDigest = undefined;
  }
  worker.on('message', (message: { type?: unknown; digest?: unknown; message?: unknown }) => {
    if (message.type === 'ready') {
      ready?.resolve();
      ready = undefined;
    } else if (message.type === 'digest' && typeof message.digest === 'string') {
      pendingDigest?.resolve(message.digest);
      pendingDigest = undefined;
    } else {
      fail(new Error(`Hashing the part failed: ${String(message.message)}`));
    }
  });
  worker.on('error', (error) => fail(new Error(`The hash worker failed: ${error.message}`)));
  worker.on('exit', (code) => {
    // After a close the worker's end is expected.
    if (!closed) {
      fail(new Error(`The hash worker exited (code ${code}).`));
    }
  });
  signal?.addEventListener('abort', close, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      ready = { resolve, reject };
      if (failure !== undefined) {
        reject(failure);
      } else if (signal?.aborted) {
        close();
      }
    });
  } catch (error) {
    close();
    if (signal?.aborted) {
      throw signal.reason;
    }
    logger.warn(`hash worker failed to start; hashing on this thread error=${(error as Error).message}`);
    return fallbackHasher(path, bytes, signal);
  }
  let pending: Uint8Array<ArrayBuffer> | undefined;
  let filled = 0;
  function flush(): void {
    if (pending === undefined || filled === 0) {
      return;
    }
    const batch = filled === pending.byteLength ? pending : pending.slice(0, filled);
    worker.postMessage({ type: 'update', bytes: batch.buffer }, [batch.buffer]);
    pending = undefined;
    filled = 0;
  }
  function check(): void {
    if (failure !== undefined) {
      throw failure;
    }
    if (closed) {
      throw closedError();
    }
  }
  return {
    update(chunk) {
      check();
      // Chunks are gathered into one buffer before the hand-over: a message per network chunk costs more than
      // hashing it.
      let offset = 0;
      while (offset < chunk.byteLength) {
        pending ??= new Uint8Array(hashBatchBytes);
        const taken = Math.min(chunk.byteLength - offset, hashBatchBytes - filled);
        pending.set(chunk.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === hashBatchBytes) {
          flush();
        }
      }
    },
    async digest() {
      check();
      flush();
      const answer = new Promise<string>((resolve, reject) => {
        pendingDigest = { resolve, reject };
      });
      worker.postMessage({ type: 'digest' });
      try {
        return await answer;
      } finally {
        close();
      }
    },
    close,
  };
}

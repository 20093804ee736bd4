/**
 * The window's one thumbnail worker: started on the first request, each request matched to its reply by id, its
 * bytes or bitmap transferred rather than copied. A worker that fails answers every pending request with its
 * message and is dropped; the next request starts a new one.
 */
import type { ThumbnailWorkerReply, ThumbnailWorkerRequest } from './media-thumbnail-worker.js';

/** What the client needs of a worker; the window's `Worker` is one. */
export interface ThumbnailWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ThumbnailWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export const workerFailedSentence = 'the thumbnail worker failed';
/** Requests waiting for the worker at once; past it a request fails at once rather than queue without end. */
export const thumbnailWorkerPendingLimit = 512;
export const workerBusySentence =
  'The thumbnail worker has too many pictures waiting; this one was not made.';

type RequestBody = ThumbnailWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

export interface ThumbnailWorkerClient {
  run(request: RequestBody): Promise<ArrayBuffer>;
  /** Whether a worker is running now. */
  running(): boolean;
}

function createShippedWorker(): ThumbnailWorkerPort {
  return new Worker(new URL('./media-thumbnail-worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrune-thumbnails',
  }) as unknown as ThumbnailWorkerPort;
}

export function createThumbnailWorkerClient(
  options: { createWorker?: () => ThumbnailWorkerPort } = {},
): ThumbnailWorkerClient {
  const createWorker = options.createWorker ?? createShippedWorker;
  const pending = new Map<number, { resolve(bytes: ArrayBuffer): void; reject(error: Error): void }>();
  let worker: ThumbnailWorkerPort | undefined;
  let nextId = 0;

  function workerNow(): ThumbnailWorkerPort {
    if (worker !== undefined) {
      return worker;
    }
    const started = createWorker();
    started.addEventListener('message', (event) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (waiting === undefined) {
        return;
      }
      pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.bytes);
      } else {
        waiting.reject(new Error(reply.error));
      }
    });
    started.addEventListener('error', (event) => {
      // The window's own error report would only repeat what every pending request now says.
      event.preventDefault();
      const message =
        typeof event.message === 'string' && event.message !== '' ? event.message : workerFailedSentence;
      started.terminate();
      if (worker === started) {
        worker = undefined;
      }
      const failed = [...pending.values()];
      pending.clear();
      for (const waiting of failed) {
        waiting.reject(new Error(message));
      }
    });
    worker = started;
    return started;
  }

  return {
    run(request) {
      if (pending.size >= thumbnailWorkerPendingLimit) {
        return Promise.reject(new Error(workerBusySentence));
      }
      nextId += 1;
      const id = nextId;
      const message = { ...request, id } as ThumbnailWorkerRequest;
      const transfer: Transferable[] =
        message.op === 'bitmap' ? [message.bitmap] : 'bytes' in message ? [message.bytes] : [];
      return new Promise<ArrayBuffer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          workerNow().postMessage(message, transfer);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    running: () => worker !== undefined,
  };
}

let windowWorker: ThumbnailWorkerClient | undefined;

/** The window's one thumbnail worker client, made on first use. */
export function windowThumbnailWorker(): ThumbnailWorkerClient {
  windowWorker ??= createThumbnailWorkerClient();
  return windowWorker;
}

/**
 * `IceCandidateBatcher`: gathers local ICE candidates and posts them as `ice` signals in order, in batches of
 * at most the batch size, only once the offer or answer they belong to has been posted. A failed batch is
 * reported once; later batches are skipped after `dispose`.
 */
import { createLogger, logLine } from '../../common/index.js';
import type { LinkClock } from './link-state-runner.js';
import type { LinkCandidate } from './remote-peer-connection.js';
import { signalCandidateLimit } from './remote-server-records.js';

/** Candidates one `ice` signal carries at most. */
export const iceBatchSize = Math.min(8, signalCandidateLimit);
/** How long candidates gather before a batch smaller than the batch size goes out. */
export const iceBatchWindowMs = 50;
/** Candidates held at most while waiting; more are dropped, as no real gathering produces that many. */
export const iceQueueLimit = 256;

const log = createLogger('remote:signaling');

export class IceCandidateBatcher {
  readonly #send: (candidates: LinkCandidate[], messageId: string) => Promise<void>;
  readonly #onError: (error: unknown) => void;
  readonly #windowMs: number;
  readonly #clock: LinkClock;
  readonly #queue: LinkCandidate[] = [];
  #opened = false;
  #disposed = false;
  #cancelTimer: (() => void) | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(
    send: (candidates: LinkCandidate[], messageId: string) => Promise<void>,
    onError: (error: unknown) => void,
    clock: LinkClock,
    windowMs = iceBatchWindowMs,
  ) {
    this.#send = send;
    this.#onError = onError;
    this.#clock = clock;
    this.#windowMs = windowMs;
  }

  add(candidate: LinkCandidate): void {
    if (this.#disposed || this.#queue.length >= iceQueueLimit) {
      return;
    }
    this.#queue.push(candidate);
    this.#schedule();
  }

  open(): void {
    if (this.#opened || this.#disposed) {
      return;
    }
    this.#opened = true;
    this.#schedule();
  }

  /** Settles when every batch started so far has finished. */
  settled(): Promise<void> {
    return this.#chain;
  }

  dispose(): void {
    this.#disposed = true;
    this.#queue.length = 0;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #schedule(): void {
    if (!this.#opened || this.#disposed || this.#queue.length === 0) {
      return;
    }
    if (this.#queue.length >= iceBatchSize) {
      this.#flush();
      return;
    }
    this.#cancelTimer ??= this.#clock.schedule(this.#windowMs, () => {
      this.#cancelTimer = undefined;
      this.#flush();
    });
  }

  #flush(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, iceBatchSize);
      const messageId = crypto.randomUUID();
      this.#chain = this.#chain.then(async () => {
        if (this.#disposed) {
          return;
        }
        try {
          await this.#send(batch, messageId);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          log.warn(
            `${logLine('ice-batch-failed', { candidates: batch.length })} error=${JSON.stringify(message.slice(0, 300))}`,
          );
          this.#onError(error);
        }
      });
    }
  }
}

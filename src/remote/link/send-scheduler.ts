/**
 * The one sender of a link. Control messages are encoded into frames and go first, waiting only for the `ctl`
 * buffer; blobs are queued whole and cut into chunks only while the `blob` buffer has room, so a large image
 * never delays a request or a reply and costs at most `blobHighWater` bytes of channel buffer.
 */
import { createLogger, sha256Hex } from '../../common/index.js';
import { BLOB_CHUNK_HEADER_BYTES, BlobChunkError, isBlobHash, writeBlobChunk } from './blob-chunk.js';
import type { LinkTransport } from './link-transport.js';
import { LinkTransportError } from './link-transport-error.js';
import { RpaEncoder } from './rpa-encoder.js';

/** Data bytes per blob chunk: a whole chunk, header included, is 16 KiB, which every WebRTC stack delivers. */
export const BLOB_CHUNK_PAYLOAD_BYTES = 16 * 1024 - BLOB_CHUNK_HEADER_BYTES;
const LARGEST_CHUNK_BYTES = BLOB_CHUNK_HEADER_BYTES + BLOB_CHUNK_PAYLOAD_BYTES;

/** What may sit in the `blob` send buffer before chunking waits: enough to keep a fast path busy. */
export const SCHEDULER_DEFAULT_BLOB_HIGH_WATER_BYTES = 1024 * 1024;
/** What may sit in the `ctl` send buffer before frames wait (a frame is always sent into an empty buffer). */
export const SCHEDULER_DEFAULT_CTL_HIGH_WATER_BYTES = 256 * 1024;
/** The `blob` low threshold never exceeds this, so a refill starts before the buffer runs dry. */
export const SCHEDULER_BLOB_LOW_THRESHOLD_CAP_BYTES = 256 * 1024;
/** Encoded control bytes waiting for the channel; a peer that reads nothing for this long ends its link. */
export const SCHEDULER_MAX_QUEUED_CTL_BYTES = 64 * 1024 * 1024;
/** Blobs waiting to be chunked. They are the callers' own buffers, so only their number is bounded here. */
export const SCHEDULER_MAX_QUEUED_BLOBS = 1024;

export interface LinkSendSchedulerOptions {
  /** Default: an encoder with default settings. */
  encoder?: RpaEncoder;
  /** Default: `SCHEDULER_DEFAULT_BLOB_HIGH_WATER_BYTES`; at least twice the largest chunk. */
  blobHighWaterBytes?: number;
  /** Default: `SCHEDULER_DEFAULT_CTL_HIGH_WATER_BYTES`. */
  ctlHighWaterBytes?: number;
}

export interface QueuedBlob {
  hash: string;
  size: number;
  /** Completes when the last chunk is in the channel; fails when cancelled or disposed first. */
  handedOff: Promise<void>;
}

interface BlobEntry {
  hash: string;
  data: Uint8Array;
  offset: number;
  resolve(): void;
  reject(error: Error): void;
}

const log = createLogger('remote:link-scheduler');

export class LinkSendScheduler {
  readonly #transport: LinkTransport;
  readonly #encoder: RpaEncoder;
  readonly #blobHighWater: number;
  readonly #ctlHighWater: number;
  #ctlFrames: Uint8Array[] = [];
  #ctlBytes = 0;
  #blobs: BlobEntry[] = [];
  #pumping = false;
  #pumpAgain = false;
  #closed = false;
  #blobWaiting = false;
  readonly #subscriptions: (() => void)[];

  constructor(transport: LinkTransport, options: LinkSendSchedulerOptions = {}) {
    this.#transport = transport;
    this.#encoder = options.encoder ?? new RpaEncoder();
    this.#blobHighWater = options.blobHighWaterBytes ?? SCHEDULER_DEFAULT_BLOB_HIGH_WATER_BYTES;
    this.#ctlHighWater = options.ctlHighWaterBytes ?? SCHEDULER_DEFAULT_CTL_HIGH_WATER_BYTES;
    if (!(this.#blobHighWater >= 2 * LARGEST_CHUNK_BYTES)) {
      throw new RangeError(`blobHighWaterBytes must be at least ${2 * LARGEST_CHUNK_BYTES}.`);
    }
    if (!(this.#ctlHighWater >= 0)) {
      throw new RangeError('ctlHighWaterBytes must be at least 0.');
    }
    // A low event then always leaves room for one whole chunk.
    transport.blob.bufferedAmountLowThreshold = Math.min(
      SCHEDULER_BLOB_LOW_THRESHOLD_CAP_BYTES,
      this.#blobHighWater - LARGEST_CHUNK_BYTES,
    );
    transport.ctl.bufferedAmountLowThreshold = 0;
    this.#subscriptions = [
      transport.ctl.onBufferedAmountLow(() => this.#pump()),
      transport.blob.onBufferedAmountLow(() => this.#pump()),
      transport.onClose(() => this.dispose(new LinkTransportError('closed', 'The remote link closed.'))),
    ];
  }

  get queuedCtlFrames(): number {
    return this.#ctlFrames.length;
  }

  get queuedCtlBytes(): number {
    return this.#ctlBytes;
  }

  get queuedBlobs(): number {
    return this.#blobs.length;
  }

  /** Queues one control message; encoding errors are thrown and nothing is queued. */
  sendCtl(value: unknown): void {
    this.#assertOpen();
    const frames = this.#encoder.encode(value);
    let bytes = 0;
    for (const frame of frames) {
      bytes += frame.length;
    }
    if (this.#ctlBytes + bytes > SCHEDULER_MAX_QUEUED_CTL_BYTES) {
      throw new LinkTransportError(
        'buffer_overflow',
        'The remote link has too much control traffic waiting; the message was not sent.',
      );
    }
    this.#ctlFrames.push(...frames);
    this.#ctlBytes += bytes;
    this.#pump();
  }

  /** Queues one blob, from `offset` on (a resume), named by `hash` (default: its SHA-256). */
  sendBlob(data: Uint8Array, options: { offset?: number; hash?: string } = {}): QueuedBlob {
    this.#assertOpen();
    const offset = options.offset ?? 0;
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > data.length) {
      throw new RangeError(`Blob offset ${offset} is outside 0..${data.length}.`);
    }
    if (this.#blobs.length >= SCHEDULER_MAX_QUEUED_BLOBS) {
      throw new LinkTransportError(
        'buffer_overflow',
        `${SCHEDULER_MAX_QUEUED_BLOBS} blobs are already waiting on this link; the blob was not sent.`,
      );
    }
    const hash = options.hash ?? sha256Hex(data);
    // Checked here, so a caller's bad name is refused to the caller instead of failing the link in the pump.
    if (!isBlobHash(hash)) {
      throw new BlobChunkError('invalid_hash', 'A blob hash must be 64 lowercase hex characters.');
    }
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const handedOff = new Promise<void>((resolveHandedOff, rejectHandedOff) => {
      resolve = resolveHandedOff;
      reject = rejectHandedOff;
    });
    // Nobody has to wait for the hand-off: a failure then is not an unhandled rejection.
    handedOff.catch(() => {});
    this.#blobs.push({ hash, data, offset, resolve, reject });
    this.#pump();
    return { hash, size: data.length, handedOff };
  }

  /** Drops every queued blob with this hash; chunks already in the channel stay there. */
  cancelBlob(hash: string): void {
    for (let index = this.#blobs.length - 1; index >= 0; index -= 1) {
      const entry = this.#blobs[index]!;
      if (entry.hash === hash) {
        this.#blobs.splice(index, 1);
        entry.reject(new LinkTransportError('closed', `Blob ${hash.slice(0, 12)} send cancelled.`));
      }
    }
  }

  /** Ends the scheduler; only the first call acts, and nothing queued is ever sent. */
  dispose(error: Error = new LinkTransportError('closed', 'The scheduler was disposed.')): void {
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    for (const unsubscribe of this.#subscriptions) {
      unsubscribe();
    }
    this.#ctlFrames = [];
    this.#ctlBytes = 0;
    const blobs = this.#blobs;
    this.#blobs = [];
    for (const entry of blobs) {
      entry.reject(error);
    }
  }

  #assertOpen(): void {
    if (this.#closed || !this.#transport.open) {
      throw new LinkTransportError('closed', 'The remote link is closed.');
    }
  }

  #pump(): void {
    if (this.#closed) {
      return;
    }
    if (this.#pumping) {
      this.#pumpAgain = true;
      return;
    }
    this.#pumping = true;
    try {
      do {
        this.#pumpAgain = false;
        if (this.#sendControl()) {
          this.#sendChunks();
        }
      } while (this.#pumpAgain && !this.#closed);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      log.warn(`classification=send-failed error=${failure.message}`);
      this.dispose(failure);
      this.#transport.close();
    } finally {
      this.#pumping = false;
    }
  }

  /** Answers whether the control queue is empty, so blobs may go. */
  #sendControl(): boolean {
    const port = this.#transport.ctl;
    while (this.#ctlFrames.length > 0 && !this.#closed) {
      const frame = this.#ctlFrames[0]!;
      const buffered = port.bufferedAmount;
      if (buffered > 0 && buffered + frame.length > this.#ctlHighWater) {
        return false;
      }
      port.send(frame);
      this.#ctlFrames.shift();
      this.#ctlBytes -= frame.length;
    }
    return !this.#closed;
  }

  #sendChunks(): void {
    const port = this.#transport.blob;
    while (this.#blobs.length > 0 && !this.#closed) {
      const entry = this.#blobs[0]!;
      const end = Math.min(entry.offset + BLOB_CHUNK_PAYLOAD_BYTES, entry.data.length);
      const buffered = port.bufferedAmount;
      if (buffered + BLOB_CHUNK_HEADER_BYTES + (end - entry.offset) > this.#blobHighWater) {
        if (!this.#blobWaiting) {
          log.debug(`classification=blob-paused buffered=${buffered} highWater=${this.#blobHighWater}`);
          this.#blobWaiting = true;
        }
        return;
      }
      if (this.#blobWaiting) {
        log.debug(`classification=blob-resumed buffered=${buffered}`);
        this.#blobWaiting = false;
      }
      port.send(
        writeBlobChunk({
          hash: entry.hash,
          size: entry.data.length,
          offset: entry.offset,
          data: entry.data.subarray(entry.offset, end),
        }),
      );
      entry.offset = end;
      if (entry.offset >= entry.data.length) {
        this.#blobs.shift();
        entry.resolve();
      }
    }
  }
}

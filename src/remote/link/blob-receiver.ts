import { createHash, type Hash } from 'node:crypto';
import { BlobChunkError, isBlobHash, parseBlobChunk } from './blob-chunk.js';

/**
 * A receiver allocates each expected blob whole, so its cap bounds what one request may make it hold. 256 MiB
 * covers the largest images, model inputs and generated artifacts a link carries.
 */
export const BLOB_RECEIVER_DEFAULT_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Partial blobs kept at once. Each is asked for by this side, so the table only grows as fast as its own
 * requests; the bound keeps a requester that never discards from holding memory without end.
 */
export const BLOB_RECEIVER_MAX_PARTIAL_BLOBS = 64;

export interface BlobReceiverOptions {
  /** Cap on the size of one expected blob. Default: `BLOB_RECEIVER_DEFAULT_MAX_BYTES`. */
  maxBlobBytes?: number;
}

export type BlobAcceptResult =
  | { complete: false; hash: string; received: number; size: number }
  | { complete: true; hash: string; size: number; data: Uint8Array };

interface PartialBlob {
  size: number;
  buffer: Uint8Array;
  digest: Hash;
  received: number;
}

/**
 * The receiving side of blob transfers. A partial blob stays until it completes, fails its digest or is
 * discarded, so a receiver that outlives a link lets the next link resume at the first missing byte.
 */
export class BlobReceiver {
  readonly maxBlobBytes: number;
  readonly #partials = new Map<string, PartialBlob>();

  constructor(options: BlobReceiverOptions = {}) {
    const cap = options.maxBlobBytes ?? BLOB_RECEIVER_DEFAULT_MAX_BYTES;
    if (!Number.isSafeInteger(cap) || cap < 0) {
      throw new RangeError('maxBlobBytes must be a whole number of at least 0.');
    }
    this.maxBlobBytes = cap;
  }

  /** Announces a blob before asking for it; the same hash and size keep the progress made so far. */
  expect(hash: string, size: number): void {
    if (!isBlobHash(hash)) {
      throw new BlobChunkError('invalid_hash', 'A blob hash must be 64 lowercase hex characters.');
    }
    if (!Number.isSafeInteger(size) || size < 0 || size > this.maxBlobBytes) {
      throw new BlobChunkError('too_large', `A ${size}-byte blob exceeds the ${this.maxBlobBytes}-byte cap.`);
    }
    const existing = this.#partials.get(hash);
    if (existing !== undefined && existing.size === size) {
      return;
    }
    if (existing === undefined && this.#partials.size >= BLOB_RECEIVER_MAX_PARTIAL_BLOBS) {
      throw new BlobChunkError(
        'too_large',
        `${BLOB_RECEIVER_MAX_PARTIAL_BLOBS} blobs are already being received; discard one before asking for more.`,
      );
    }
    this.#partials.set(hash, {
      size,
      buffer: new Uint8Array(size),
      digest: createHash('sha256'),
      received: 0,
    });
  }

  expecting(hash: string): boolean {
    return this.#partials.has(hash);
  }

  /** Where a requester asks the sender to start: the bytes received from offset 0 without gaps. */
  resumeOffset(hash: string): number {
    return this.#partials.get(hash)?.received ?? 0;
  }

  discard(hash: string): void {
    this.#partials.delete(hash);
  }

  /** Takes one chunk. Refusals before the digest check leave the partial blob as it was. */
  accept(message: Uint8Array): BlobAcceptResult {
    const chunk = parseBlobChunk(message);
    const partial = this.#partials.get(chunk.hash);
    if (partial === undefined) {
      throw new BlobChunkError('unexpected', 'A blob chunk arrived for a blob that was not requested.');
    }
    if (chunk.size !== partial.size) {
      throw new BlobChunkError('malformed_chunk', "A blob chunk disagrees with the requested blob's size.");
    }
    if (chunk.offset > partial.received) {
      throw new BlobChunkError(
        'out_of_order',
        `A blob chunk at ${chunk.offset} skips past ${partial.received} received bytes.`,
      );
    }
    const end = chunk.offset + chunk.data.length;
    if (end > partial.received) {
      const fresh = chunk.data.subarray(partial.received - chunk.offset);
      partial.buffer.set(fresh, partial.received);
      partial.digest.update(fresh);
      partial.received = end;
    }
    if (partial.received < partial.size) {
      return { complete: false, hash: chunk.hash, received: partial.received, size: partial.size };
    }
    this.#partials.delete(chunk.hash);
    if (partial.digest.digest('hex') !== chunk.hash) {
      throw new BlobChunkError('hash_mismatch', 'A received blob does not match its hash; it was dropped.');
    }
    return { complete: true, hash: chunk.hash, size: partial.size, data: partial.buffer };
  }
}

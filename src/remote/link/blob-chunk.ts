/**
 * The byte layout of a blob chunk on the `blob` channel: a marker byte, the SHA-256 of the whole blob (32 raw
 * bytes), the blob's size and this chunk's offset (each unsigned 64-bit big-endian), then the data from that
 * offset on. Every chunk names its whole blob, so a receiver checks each chunk alone and resumes at the first
 * missing byte. The marker and layout are part of the wire: both ends must agree.
 */
import { CodedError } from '../../common/index.js';

export type BlobChunkErrorCode =
  'malformed_chunk' | 'invalid_hash' | 'too_large' | 'unexpected' | 'out_of_order' | 'hash_mismatch';

export class BlobChunkError extends CodedError<BlobChunkErrorCode> {
  override readonly name = 'BlobChunkError';
}

/** The first byte of every blob chunk: "B". */
export const BLOB_CHUNK_MARKER = 0x42;
export const BLOB_CHUNK_HEADER_BYTES = 49;
const HASH_AT = 1;
const SIZE_AT = 33;
const OFFSET_AT = 41;

export interface BlobChunk {
  /** SHA-256 of the whole blob, 64 lowercase hex characters. */
  hash: string;
  size: number;
  offset: number;
  data: Uint8Array;
}

const hexHash = /^[0-9a-f]{64}$/;

/** Whether a text is a blob's name: 64 lowercase hex characters. */
export function isBlobHash(hash: string): boolean {
  return hexHash.test(hash);
}

/** The bytes of one chunk. Callers pass a hash already checked by the scheduler or the receiver's peer. */
export function writeBlobChunk(chunk: BlobChunk): Uint8Array {
  if (!isBlobHash(chunk.hash)) {
    throw new BlobChunkError('invalid_hash', 'A blob hash must be 64 lowercase hex characters.');
  }
  if (
    !Number.isSafeInteger(chunk.size) ||
    !Number.isSafeInteger(chunk.offset) ||
    chunk.offset < 0 ||
    chunk.offset + chunk.data.length > chunk.size
  ) {
    throw new BlobChunkError('malformed_chunk', "A blob chunk's size or offset is out of range.");
  }
  const bytes = new Uint8Array(BLOB_CHUNK_HEADER_BYTES + chunk.data.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = BLOB_CHUNK_MARKER;
  bytes.set(hexToBytes(chunk.hash), HASH_AT);
  view.setBigUint64(SIZE_AT, BigInt(chunk.size));
  view.setBigUint64(OFFSET_AT, BigInt(chunk.offset));
  bytes.set(chunk.data, BLOB_CHUNK_HEADER_BYTES);
  return bytes;
}

/** Reads one `blob` channel message. The data is a view into the message, not a copy. */
export function parseBlobChunk(message: Uint8Array): BlobChunk {
  if (message.length < BLOB_CHUNK_HEADER_BYTES || message[0] !== BLOB_CHUNK_MARKER) {
    throw new BlobChunkError('malformed_chunk', 'Not an RPA blob chunk.');
  }
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const size = view.getBigUint64(SIZE_AT);
  const offset = view.getBigUint64(OFFSET_AT);
  if (size > BigInt(Number.MAX_SAFE_INTEGER) || offset > size) {
    throw new BlobChunkError('malformed_chunk', "A blob chunk's size or offset is out of range.");
  }
  const data = message.subarray(BLOB_CHUNK_HEADER_BYTES);
  if (offset + BigInt(data.length) > size) {
    throw new BlobChunkError('malformed_chunk', "A blob chunk runs past the blob's size.");
  }
  return {
    hash: bytesToHex(message.subarray(HASH_AT, SIZE_AT)),
    size: Number(size),
    offset: Number(offset),
    data,
  };
}

/** The hash a message's header names, or undefined when it has no chunk header; nothing else is checked. */
export function peekBlobChunkHash(message: Uint8Array): string | undefined {
  if (message.length < BLOB_CHUNK_HEADER_BYTES || message[0] !== BLOB_CHUNK_MARKER) {
    return undefined;
  }
  return bytesToHex(message.subarray(HASH_AT, SIZE_AT));
}

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = Number.parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) {
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

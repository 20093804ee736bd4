/*
 * Checks the blob chunk codec alone, then the receiver that consumes its chunks. The shared
 * fixture is one 100-byte blob and its SHA-256. `chunk` cuts pieces of it through the real writer,
 * while `rawHeader` lays out headers that the writer would throw on. Refusals go through
 * `failure`, so a case can compare the error code and the exact message. Each receiver test builds
 * its own `BlobReceiver`, so no progress carries over between tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BLOB_CHUNK_HEADER_BYTES,
  BLOB_CHUNK_MARKER,
  type BlobChunk,
  parseBlobChunk,
  peekBlobChunkHash,
  writeBlobChunk,
} from './blob-chunk.js';
import { BLOB_RECEIVER_MAX_PARTIAL_BLOBS, BlobReceiver } from './blob-receiver.js';

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function failure(run: () => unknown): { code?: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  // Stands after the try block because a throw inside it would be caught above and returned as if
  // `run` had refused.
  throw new Error('expected a failure');
}

/**
 * Each byte equals its index, so bytes stored at a wrong offset change the content and its digest.
 */
const blob = Uint8Array.from({ length: 100 }, (_, index) => index);
const hash = sha256(blob);

/**
 * `size` is the length of all of `data`, not of the slice, and `end` is exclusive: `chunk(40,
 * 100)` carries 60 bytes at offset 40 of 100. Passing `name` separately lets a test send bytes
 * that do not hash to the name they carry.
 */
function chunk(offset: number, end: number, data: Uint8Array = blob, name = hash): Uint8Array {
  return writeBlobChunk({ hash: name, size: data.length, offset, data: data.subarray(offset, end) });
}

/** A header by hand, for sizes and offsets the writer refuses to make. */
function rawHeader(size: bigint, offset: bigint, data: number[] = []): Uint8Array {
  const bytes = new Uint8Array(BLOB_CHUNK_HEADER_BYTES + data.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = BLOB_CHUNK_MARKER;
  bytes.set(Buffer.from(hash, 'hex'), 1);
  // The literals 33 and 41 repeat the codec's unexported `SIZE_AT` and `OFFSET_AT`, so a layout
  // change has to be made here too. `DataView` writes big-endian by default, as the parser reads.
  view.setBigUint64(33, size);
  view.setBigUint64(41, offset);
  bytes.set(data, BLOB_CHUNK_HEADER_BYTES);
  return bytes;
}

describe('blob chunk layout', () => {
  it('writes the marker, the raw hash, the size and the offset big-endian, then the data', () => {
    const bytes = writeBlobChunk({
      hash,
      size: 0x0102_0304_0506,
      offset: 0x0a0b,
      data: Uint8Array.from([7, 8]),
    });
    // 49 header bytes plus 2 data bytes.
    expect(bytes.length).toBe(51);
    expect(bytes[0]).toBe(BLOB_CHUNK_MARKER);
    expect(Buffer.from(bytes.subarray(1, 33)).toString('hex')).toBe(hash);
    // The six low bytes all differ, so a swapped byte order would show.
    expect([...bytes.subarray(33, 41)]).toEqual([0, 0, 1, 2, 3, 4, 5, 6]);
    expect([...bytes.subarray(41, 49)]).toEqual([0, 0, 0, 0, 0, 0, 0x0a, 0x0b]);
    expect([...bytes.subarray(49)]).toEqual([7, 8]);
  });

  // The edges the writer allows: an empty blob, an empty chunk sitting exactly at the end, and a
  // chunk whose offset plus 2 bytes lands exactly on the largest safe integer.
  it.each<BlobChunk>([
    { hash, size: 0, offset: 0, data: new Uint8Array() },
    { hash, size: 100, offset: 100, data: new Uint8Array() },
    {
      hash,
      size: Number.MAX_SAFE_INTEGER,
      offset: Number.MAX_SAFE_INTEGER - 2,
      data: Uint8Array.from([1, 2]),
    },
  ])('reads back what it wrote: size $size at $offset', (written) => {
    const read = parseBlobChunk(writeBlobChunk(written));
    // Spreading both sides into plain arrays compares the bytes themselves, whatever buffer the
    // parsed view sits on.
    expect({ ...read, data: [...read.data] }).toEqual({ ...written, data: [...written.data] });
    expect(peekBlobChunkHash(writeBlobChunk(written))).toBe(hash);
  });

  // Each case breaks one rule. 48 bytes is one short of a header although the marker is right;
  // 2^53 is one above the largest safe integer; offset 5 exceeds size 4; and offset 3 plus 2 data
  // bytes ends at 5, past size 4.
  it.each([
    {
      name: 'a 48-byte message',
      bytes: new Uint8Array(48).fill(BLOB_CHUNK_MARKER),
      message: 'Not an RPA blob chunk.',
    },
    {
      name: 'another marker',
      bytes: (() => {
        const bytes = rawHeader(1n, 0n);
        // The rest of this header is valid, so only the marker can cause the refusal.
        bytes[0] = 0x41;
        return bytes;
      })(),
      message: 'Not an RPA blob chunk.',
    },
    {
      name: 'a size above 2^53 - 1',
      bytes: rawHeader(2n ** 53n, 0n),
      message: "A blob chunk's size or offset is out of range.",
    },
    {
      name: 'an offset above the size',
      bytes: rawHeader(4n, 5n),
      message: "A blob chunk's size or offset is out of range.",
    },
    {
      name: 'data past the size',
      bytes: rawHeader(4n, 3n, [1, 2]),
      message: "A blob chunk runs past the blob's size.",
    },
  ])('refuses $name as malformed', ({ bytes, message }) => {
    expect(failure(() => parseBlobChunk(bytes))).toEqual({ code: 'malformed_chunk', message });
  });

  it('peeks no hash without a chunk header', () => {
    expect(peekBlobChunkHash(new Uint8Array(48).fill(BLOB_CHUNK_MARKER))).toBeUndefined();
    expect(peekBlobChunkHash(Uint8Array.from([0x41, ...new Uint8Array(60)]))).toBeUndefined();
    // Offset 9 past size 4 would fail parsing, but peeking checks only the length and the marker.
    expect(peekBlobChunkHash(rawHeader(4n, 9n))).toBe(hash);
  });
});

describe('blob receiver', () => {
  it('reassembles chunks into the blob and forgets it', () => {
    const receiver = new BlobReceiver();
    receiver.expect(hash, 100);
    expect(receiver.accept(chunk(0, 40))).toEqual({ complete: false, hash, received: 40, size: 100 });
    const done = receiver.accept(chunk(40, 100));
    // `done.complete &&` narrows the union so that `data` is readable; an incomplete result would
    // give `false` and fail the comparison.
    expect(done.complete && [...done.data]).toEqual([...blob]);
    // Needed beside the next check, because `resumeOffset` returns 0 both for an unknown blob and
    // for one with no bytes yet.
    expect(receiver.expecting(hash)).toBe(false);
    expect(receiver.resumeOffset(hash)).toBe(0);
  });

  it('keeps progress on a second expect with the same size and restarts with another size', () => {
    const receiver = new BlobReceiver();
    receiver.expect(hash, 100);
    receiver.accept(chunk(0, 30));
    receiver.expect(hash, 100);
    expect(receiver.resumeOffset(hash)).toBe(30);
    // Another size replaces the entry with a new buffer and digest, so the 30 received bytes are
    // gone.
    receiver.expect(hash, 99);
    expect(receiver.resumeOffset(hash)).toBe(0);
  });

  it('appends only the new tail of an overlapping chunk and ignores one inside the prefix', () => {
    const receiver = new BlobReceiver();
    receiver.expect(hash, 100);
    receiver.accept(chunk(0, 50));
    // Ends at 20, inside the 50 bytes already held, so nothing is written and the count stays.
    expect(receiver.accept(chunk(10, 20))).toMatchObject({ complete: false, received: 50 });
    // Bytes 40 to 49 are skipped and 50 to 69 appended. Hashing the overlap twice would make the
    // final digest fail.
    expect(receiver.accept(chunk(40, 70))).toMatchObject({ complete: false, received: 70 });
    const done = receiver.accept(chunk(70, 100));
    expect(done.complete && sha256(done.data)).toBe(hash);
  });

  it('refuses a chunk one byte past the received count and changes nothing', () => {
    const receiver = new BlobReceiver();
    receiver.expect(hash, 100);
    receiver.accept(chunk(0, 10));
    expect(failure(() => receiver.accept(chunk(11, 20)))).toEqual({
      code: 'out_of_order',
      message: 'A blob chunk at 11 skips past 10 received bytes.',
    });
    expect(receiver.resumeOffset(hash)).toBe(10);
    // An offset equal to the received count is the next byte in order, so the refused chunk did no
    // harm to the transfer.
    expect(receiver.accept(chunk(10, 100)).complete).toBe(true);
  });

  it('completes a size-0 blob on its single empty chunk, named by the SHA-256 of no bytes', () => {
    const empty = new Uint8Array();
    const receiver = new BlobReceiver();
    receiver.expect(sha256(empty), 0);
    // With size 0 the received count is already complete, so the empty chunk goes straight to the
    // digest check.
    expect(receiver.accept(chunk(0, 0, empty, sha256(empty)))).toMatchObject({ complete: true, size: 0 });
    receiver.expect(hash, 0);
    expect(failure(() => receiver.accept(chunk(0, 0, empty, hash)))).toMatchObject({ code: 'hash_mismatch' });
  });

  it('drops a blob whose last chunk brings the wrong bytes, so asking again starts at 0', () => {
    const receiver = new BlobReceiver();
    receiver.expect(hash, 100);
    receiver.accept(chunk(0, 60));
    // `slice` copies, which keeps the shared `blob` intact for the other tests.
    const wrong = blob.slice();
    wrong[99] = 0;
    // The first 60 bytes were right, but the digest covers the whole blob and cannot tell which
    // part is bad, so all progress goes.
    expect(failure(() => receiver.accept(chunk(60, 100, wrong, hash)))).toEqual({
      code: 'hash_mismatch',
      message: 'A received blob does not match its hash; it was dropped.',
    });
    expect(receiver.expecting(hash)).toBe(false);
  });

  it.each([
    {
      name: 'a chunk of a blob never expected',
      prepare: () => {},
      message: chunk(0, 10),
      code: 'unexpected',
      text: 'A blob chunk arrived for a blob that was not requested.',
    },
    {
      name: 'a chunk that disagrees with the expected size',
      prepare: (receiver: BlobReceiver) => receiver.expect(hash, 101),
      message: chunk(0, 10),
      code: 'malformed_chunk',
      text: "A blob chunk disagrees with the requested blob's size.",
    },
    {
      name: 'a message that is no chunk',
      // Three bytes fail in the parser, before the receiver looks up any blob.
      prepare: (receiver: BlobReceiver) => receiver.expect(hash, 100),
      message: Uint8Array.from([1, 2, 3]),
      code: 'malformed_chunk',
      text: 'Not an RPA blob chunk.',
    },
  ])('refuses $name', ({ prepare, message, code, text }) => {
    const receiver = new BlobReceiver();
    prepare(receiver);
    expect(failure(() => receiver.accept(message))).toEqual({ code, message: text });
  });

  // Uppercase and 63-character names fail the hash pattern. 1025 is one over the cap of 1024, and
  // negative or fractional sizes share the same code and message.
  it.each([
    { hash: hash.toUpperCase(), size: 1, code: 'invalid_hash' },
    { hash: hash.slice(1), size: 1, code: 'invalid_hash' },
    { hash, size: 1025, code: 'too_large' },
    { hash, size: -1, code: 'too_large' },
    { hash, size: 1.5, code: 'too_large' },
  ])('refuses to expect $size bytes named $hash', ({ hash: name, size, code }) => {
    const receiver = new BlobReceiver({ maxBlobBytes: 1024 });
    const refusal = failure(() => receiver.expect(name, size));
    expect(refusal.code).toBe(code);
    expect(refusal.message).toBe(
      code === 'invalid_hash'
        ? 'A blob hash must be 64 lowercase hex characters.'
        : `A ${size}-byte blob exceeds the 1024-byte cap.`,
    );
    expect(receiver.expecting(name)).toBe(false);
  });

  it('accepts a blob of exactly the cap and forgets a discarded one', () => {
    const receiver = new BlobReceiver({ maxBlobBytes: 100 });
    receiver.expect(hash, 100);
    receiver.accept(chunk(0, 10));
    receiver.discard(hash);
    expect(receiver.expecting(hash)).toBe(false);
    // This chunk would have continued the 10 bytes held before the discard; now its blob is
    // unknown.
    expect(failure(() => receiver.accept(chunk(10, 20))).code).toBe('unexpected');
  });

  it('holds a bounded number of partial blobs', () => {
    const receiver = new BlobReceiver();
    // One name more than the table holds, each the hash of a different single byte.
    const names = Array.from({ length: BLOB_RECEIVER_MAX_PARTIAL_BLOBS + 1 }, (_, index) =>
      sha256(Uint8Array.from([index])),
    );
    for (const name of names.slice(0, -1)) {
      receiver.expect(name, 1);
    }
    expect(failure(() => receiver.expect(names.at(-1)!, 1)).code).toBe('too_large');
    // Expecting a known blob again passes even with the table full, since it adds no entry.
    receiver.expect(names[0]!, 1);
    // Frees one slot, which lets the name refused above in.
    receiver.discard(names[0]!);
    receiver.expect(names.at(-1)!, 1);
    expect(receiver.expecting(names.at(-1)!)).toBe(true);
  });
});

/*
 * Checks how a resource that is read piece by piece becomes an HTTP response, whole or for one
 * byte range. A fake resource notes the offset of each read and counts its releases, so the tests
 * can see both the answer and how the resource was treated. The table covers status, headers and
 * bytes for many range headers, and the later tests cover reading pace, bad reads and a reader
 * that leaves early. In each case the resource must be released exactly once.
 */
import { describe, expect, it } from 'vitest';
import { invalidRangeText, type PulledResource, respondWithByteRange } from './ranged-response.js';

/** A resource of `size` bytes (byte i is i mod 256) that records its reads and releases. */
function resource(size: number, readImpl?: (offset: number) => Uint8Array) {
  const reads: number[] = [];
  let releases = 0;
  const pulled: PulledResource = {
    size,
    async read(offset) {
      reads.push(offset);
      if (readImpl !== undefined) {
        return readImpl(offset);
      }
      // A read runs up to 65,536 bytes or to the end of the resource, without regard to the range
      // asked for. For bytes=0-0 of 10 bytes it returns all 10, so the response has to cut the
      // piece down to one.
      const length = Math.min(65_536, size - offset);
      return Uint8Array.from({ length }, (_, index) => (offset + index) % 256);
    },
    async release() {
      releases += 1;
    },
  };
  // The count is handed out as a function because a plain number would stay at 0; the reads array
  // is shared and needs no such step.
  return { pulled, reads, releases: () => releases };
}

async function answer(size: number, range: string | null, head = false) {
  const made = resource(size);
  const response = respondWithByteRange(made.pulled, { 'content-type': 'video/mp4' }, range, head);
  const body = response.body === null ? null : [...new Uint8Array(await response.arrayBuffer())];
  // Gives a release that is queued as a microtask a turn to run before the count is taken, which
  // matters when there was no body to wait for.
  await Promise.resolve();
  return {
    status: response.status,
    length: response.headers.get('content-length'),
    range: response.headers.get('content-range'),
    type: response.headers.get('content-type'),
    body,
    releases: made.releases(),
  };
}

describe('answering a pulled resource with byte ranges', () => {
  // The columns after the name are size, range header, HEAD or not, status, content-length,
  // content-range and body. A suffix counts from the end, so bytes=-1 of 10 is 9-9, and an end
  // past the resource is pulled back, so bytes=8-99 gives 8-9 and length 2.
  it.each([
    ['no header', 10, null, false, 200, '10', null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['an empty header', 10, '', false, 200, '10', null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['the first byte', 10, 'bytes=0-0', false, 206, '1', 'bytes 0-0/10', [0]],
    ['the last byte by suffix', 10, 'bytes=-1', false, 206, '1', 'bytes 9-9/10', [9]],
    ['a suffix longer than the resource', 10, 'bytes=-20', false, 206, '10', 'bytes 0-9/10', null],
    ['an end past the resource', 10, 'bytes=8-99', false, 206, '2', 'bytes 8-9/10', [8, 9]],
    ['a start past the end', 10, 'bytes=10-', false, 416, null, 'bytes */10', null],
    ['a start at the end', 5, 'bytes=5-', false, 416, null, 'bytes */5', null],
    ['an open range', 10, 'bytes=5-', false, 206, '5', 'bytes 5-9/10', [5, 6, 7, 8, 9]],
    ['an end before its start', 10, 'bytes=10-5', false, 416, null, 'bytes */10', null],
    ['several ranges', 10, 'bytes=0-1,5-6', false, 416, null, 'bytes */10', null],
    ['a bad number', 10, 'bytes=x-', false, 416, null, 'bytes */10', null],
    ['no number', 10, 'bytes=-', false, 416, null, 'bytes */10', null],
    ['a zero suffix', 10, 'bytes=-0', false, 416, null, 'bytes */10', null],
    ['another unit', 10, 'items=0-1', false, 416, null, 'bytes */10', null],
    ['a range of an empty resource', 0, 'bytes=0-', false, 416, null, 'bytes */0', null],
    ['an empty resource whole', 0, null, false, 200, '0', null, null],
    ['HEAD with a range', 10, 'bytes=2-3', true, 206, '2', 'bytes 2-3/10', null],
    ['HEAD whole', 10, null, true, 200, '10', null, null],
  ])('%s', async (_name, size, range, head, status, length, contentRange, body) => {
    const answered = await answer(size, range, head);
    expect(answered.status).toBe(status);
    expect(answered.length).toBe(length);
    expect(answered.range).toBe(contentRange);
    expect(answered.type).toBe('video/mp4');
    // A null in the body column means the bytes are not compared, as with the oversized suffix;
    // whether the body must be absent is decided separately below.
    if (body !== null) {
      expect(answered.body).toEqual(body);
    }
    if (head || status === 416 || size === 0) {
      expect(answered.body).toBeNull();
    }
    // Whatever was answered, the resource is let go exactly once.
    expect(answered.releases).toBe(1);
  });

  it('pulls one read at a time at the cursor and never reads ahead of the page', async () => {
    const made = resource(200_000);
    const response = respondWithByteRange(made.pulled, {}, 'bytes=100-150000', false);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(65_536);
    // Leaves time for a read ahead to show up in the log before checking that there was none.
    await new Promise((resume) => setTimeout(resume, 20));
    expect(made.reads).toEqual([100]);
    let total = first.value?.byteLength ?? 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      total += next.value.byteLength;
    }
    // Both ends of the range count: 150,000 − 100 + 1 = 149,901. That is two full reads of 65,536
    // and 18,829 bytes of the third, whose remainder is dropped.
    expect(total).toBe(149_901);
    expect(made.reads).toEqual([100, 65_636, 131_172]);
    expect(made.releases()).toBe(1);
  });

  // Each row breaks one rule: 65,537 bytes would fit in a resource of 100,000 but is too much for
  // one read, and 11 bytes is a small read but more than the 10 there are.
  it.each([
    ['an empty read', 100_000, 0],
    ['a read over 65,536 bytes', 100_000, 65_537],
    ['a read past the end of the resource', 10, 11],
  ])('fails the body on %s and releases the resource', async (_name, size, length) => {
    const made = resource(size, () => new Uint8Array(length));
    const response = respondWithByteRange(made.pulled, {}, null, false);
    // The response already exists when the bad read happens, so the failure reaches the caller
    // through the body.
    await expect(response.arrayBuffer()).rejects.toThrow(invalidRangeText);
    expect(made.releases()).toBe(1);
  });

  it('releases the resource once when the page goes away mid-body', async () => {
    const made = resource(1_000_000);
    const response = respondWithByteRange(made.pulled, {}, null, false);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // One million bytes take 16 reads, so the body is still unfinished here. The second cancel
    // finds the stream closed and must not add a release.
    await reader.cancel();
    await reader.cancel();
    expect(made.releases()).toBe(1);
  });
});

/*
 * Drives the link's send scheduler over a pair of channel doubles and checks order, buffering,
 * resuming, cancelling and failure. Pairs made with `manual: true` hold what was sent until a test
 * calls `drain`, so buffer levels can be checked step by step; a drain can raise the low event
 * that makes the scheduler send more. The other pairs deliver by themselves, so their tests await
 * the hand-off and then the arrival. Log records go to a shared array, renewed before each test,
 * from which some tests read pauses and failures.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import { BLOB_CHUNK_HEADER_BYTES, parseBlobChunk } from './blob-chunk.js';
import { BlobReceiver } from './blob-receiver.js';
import { RpaDecoder } from './rpa-decoder.js';
import { RpaEncoder } from './rpa-encoder.js';
import { BLOB_CHUNK_PAYLOAD_BYTES, LinkSendScheduler } from './send-scheduler.js';

/**
 * The header cancels out, leaving 16 * 1024 = 16384 bytes; the buffer arithmetic below counts in
 * these units.
 */
const largestChunk = BLOB_CHUNK_HEADER_BYTES + BLOB_CHUNK_PAYLOAD_BYTES;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
let restoreLevel: ReturnType<typeof setMinimumLogLevel>;

beforeEach(() => {
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
  restoreLevel = setMinimumLogLevel('debug');
});

afterEach(() => {
  setLogSink(restoreSink);
  setMinimumLogLevel(restoreLevel);
});

function lines(): string[] {
  return logs.filter((record) => record.scope === 'remote:link-scheduler').map((record) => record.line);
}

/**
 * Deterministic content: seed 1 gives 1, 32, 63 and so on modulo 256. A seed that differs modulo
 * 256 gives other bytes, and so another hash, at the same length.
 */
function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Turns either outcome into text, so one comparison tells success from failure and also pins the
 * error message.
 */
async function settled(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'handed off';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('control frames and the ctl buffer', () => {
  it('sends a frame larger than the high-water mark into an empty buffer, and waits with anything buffered', () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { ctlHighWaterBytes: 100 });
    // With nothing buffered the high-water mark is not consulted; otherwise a frame above it could
    // never leave.
    scheduler.sendCtl({ note: 'x'.repeat(150) });
    expect(a.sent.ctl).toHaveLength(1);
    scheduler.sendCtl({ note: 'second' });
    expect(a.sent.ctl).toHaveLength(1);
    expect(scheduler.queuedCtlFrames).toBe(1);
    expect(scheduler.queuedCtlBytes).toBe(
      a.sent.ctl[0]!.length > 0 ? new RpaEncoder().encode({ note: 'second' })[0]!.length : 0,
    );
    a.drain('ctl');
    expect(a.sent.ctl).toHaveLength(2);
    expect(scheduler.queuedCtlFrames).toBe(0);
    expect(scheduler.queuedCtlBytes).toBe(0);
  });

  it('lets frames share the buffer up to the high-water mark', () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { ctlHighWaterBytes: 1000 });
    // Each message is about 100 bytes of JSON, so twenty need some 2000 bytes and only part of
    // them fits under the mark of 1000.
    for (let index = 0; index < 20; index += 1) {
      scheduler.sendCtl({ index, pad: 'p'.repeat(80) });
    }
    const sentBefore = a.sent.ctl.length;
    expect(a.ctl.bufferedAmount).toBeLessThanOrEqual(1000);
    expect(sentBefore).toBeGreaterThan(1);
    expect(sentBefore).toBeLessThan(20);
    while (scheduler.queuedCtlFrames > 0) {
      a.drain('ctl');
    }
    const decoder = new RpaDecoder();
    expect(
      a.sent.ctl.map((frame) => (decoder.decode(frame) as { value: { index: number } }).value.index),
    ).toEqual(Array.from({ length: 20 }, (_, index) => index));
  });

  it('keeps every blob chunk back while one control frame waits for the ctl channel', () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { ctlHighWaterBytes: 10 });
    scheduler.sendCtl({ first: true });
    scheduler.sendCtl({ second: true });
    const queued = scheduler.sendBlob(bytes(1000));
    // The blob buffer is empty, so it is the waiting control frame and not a lack of room that
    // holds the chunk back.
    expect(a.blob.bufferedAmount).toBe(0);
    expect(a.sent.blob).toHaveLength(0);
    expect(scheduler.queuedBlobs).toBe(1);
    // One drain is enough for both: the pump first clears the control queue and then goes on to
    // the blobs in the same pass.
    a.drain('ctl');
    expect(a.sent.ctl).toHaveLength(2);
    expect(a.sent.blob).toHaveLength(1);
    return expect(queued.handedOff).resolves.toBeUndefined();
  });

  it('splits a large control message into frames that each fit the channel', () => {
    const { a } = createLinkPair({ manual: true, maxMessageBytes: 16 * 1024 });
    const scheduler = new LinkSendScheduler(a);
    // Around 70 bytes a row, so more than 300000 in all against a channel limit of 16384. The
    // scheduler does not look at that limit itself; a frame above it would make the send fail and
    // close the link.
    const value = { rows: Array.from({ length: 5000 }, (_, index) => `${index}:${sha256(bytes(4, index))}`) };
    scheduler.sendCtl(value);
    while (scheduler.queuedCtlFrames > 0) {
      a.drain('ctl');
    }
    expect(a.sent.ctl.length).toBeGreaterThan(1);
    const decoder = new RpaDecoder();
    const results = a.sent.ctl.map((frame) => decoder.decode(frame));
    expect(results.at(-1)).toEqual({ complete: true, value });
  });

  it('refuses a value it cannot encode and queues nothing', () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { encoder: new RpaEncoder({ maxMessageBytes: 10 }) });
    // Twenty characters and two quotes make 22 bytes. Encoding runs before the queue is touched
    // and outside the pump, whose error path would close the link.
    expect(() => scheduler.sendCtl('x'.repeat(20))).toThrow('A 22-byte RPA message exceeds the 10-byte cap.');
    expect(() => scheduler.sendCtl(undefined)).toThrow('An RPA message must be a JSON value.');
    expect(scheduler.queuedCtlFrames).toBe(0);
    expect(a.open).toBe(true);
  });
});

describe('blob chunks and the blob buffer', () => {
  it('cuts a blob only as the blob buffer drains and never holds more than the high-water mark', async () => {
    const { a, b } = createLinkPair({ manual: true });
    // The smallest mark allowed, 2 * 16384 = 32768, which puts the low threshold at 32768 - 16384
    // = 16384, one whole chunk.
    const highWater = 2 * largestChunk;
    const scheduler = new LinkSendScheduler(a, { blobHighWaterBytes: highWater });
    expect(a.blob.bufferedAmountLowThreshold).toBe(highWater - largestChunk);
    expect(a.ctl.bufferedAmountLowThreshold).toBe(0);
    const data = bytes(200_000);
    const receiver = new BlobReceiver();
    receiver.expect(sha256(data), data.length);
    let result: ReturnType<BlobReceiver['accept']> | undefined;
    b.blob.onMessage((message) => {
      result = receiver.accept(message);
    });
    const queued = scheduler.sendBlob(data);
    expect(queued).toMatchObject({ hash: sha256(data), size: 200_000 });
    // Two chunks fill the buffer to exactly 32768; a third would bring it to 49152, so it waits.
    expect(a.sent.blob).toHaveLength(2);
    let most = 0;
    // Taking out one chunk brings the buffer down to the threshold, which lets the scheduler top
    // it up again. The level is sampled after each such step, and the loop ends once nothing is
    // left to drain.
    while (a.drain('blob', 1) > 0) {
      most = Math.max(most, a.blob.bufferedAmount);
    }
    expect(most).toBeLessThanOrEqual(highWater);
    // A full chunk carries 16335 data bytes, so 200000 / 16335 = 12.2 rounds up to 13, the last
    // one holding 3980.
    expect(a.sent.blob).toHaveLength(Math.ceil(200_000 / BLOB_CHUNK_PAYLOAD_BYTES));
    expect(result?.complete).toBe(true);
    await expect(queued.handedOff).resolves.toBeUndefined();
    expect(lines()).toContain(
      `classification=blob-paused buffered=${2 * largestChunk} highWater=${highWater}`,
    );
    expect(lines()).toContain(`classification=blob-resumed buffered=${largestChunk}`);
    // Pauses and resumes are logged only on a change of state and the queue ends empty, so each
    // pause has its resume.
    expect(lines().filter((line) => line.startsWith('classification=blob-paused')).length).toBe(
      lines().filter((line) => line.startsWith('classification=blob-resumed')).length,
    );
  });

  it('sends blobs one after another, oldest first, with control traffic going ahead of them', async () => {
    const { a, b } = createLinkPair();
    const scheduler = new LinkSendScheduler(a);
    const received: string[] = [];
    const decoder = new RpaDecoder();
    b.ctl.onMessage((frame) => {
      const result = decoder.decode(frame);
      if (result.complete) {
        received.push(`ctl ${JSON.stringify(result.value)}`);
      }
    });
    b.blob.onMessage((message) => {
      const chunk = parseBlobChunk(message);
      if (chunk.offset + chunk.data.length === chunk.size) {
        received.push(`blob ${chunk.hash.slice(0, 4)}`);
      }
    });
    // Larger than the default 1 MiB mark, so this blob is still waiting for room when the second
    // blob and the request are queued.
    const first = bytes(3 * 1024 * 1024, 1);
    const second = bytes(1000, 2);
    const sends = [scheduler.sendBlob(first).handedOff, scheduler.sendBlob(second).handedOff];
    scheduler.sendCtl('request');
    await Promise.all(sends);
    // The hand-off means the last chunk is in the channel, not that it has arrived; one more turn
    // of the event loop lets the deliveries finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([
      'ctl "request"',
      `blob ${sha256(first).slice(0, 4)}`,
      `blob ${sha256(second).slice(0, 4)}`,
    ]);
  });

  it('sends a blob from an offset equal to its length as one chunk without data', async () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a);
    const data = bytes(10);
    // The offset may equal the length: the chunk's end is min(10 + 16335, 10) = 10, so an empty
    // chunk goes out and completes the hand-off.
    const queued = scheduler.sendBlob(data, { offset: 10 });
    await expect(queued.handedOff).resolves.toBeUndefined();
    expect(a.sent.blob).toHaveLength(1);
    const chunk = parseBlobChunk(a.sent.blob[0]!);
    expect({ ...chunk, data: chunk.data.length }).toEqual({
      hash: sha256(data),
      size: 10,
      offset: 10,
      data: 0,
    });
  });

  it('sends an empty blob as one chunk and resumes from an offset with the given hash unchecked', () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a);
    scheduler.sendBlob(new Uint8Array());
    // Well formed but not the hash of the data: a given hash is checked for its form only. From
    // offset 40 of 100 the chunk carries 60 bytes.
    const name = 'f'.repeat(64);
    scheduler.sendBlob(bytes(100), { offset: 40, hash: name });
    expect(
      a.sent.blob
        .map((message) => parseBlobChunk(message))
        .map(({ hash, size, offset, data }) => [hash.slice(0, 4), size, offset, data.length]),
    ).toEqual([
      [sha256(new Uint8Array()).slice(0, 4), 0, 0, 0],
      ['ffff', 100, 40, 60],
    ]);
  });

  it.each([
    { offset: -1, message: 'Blob offset -1 is outside 0..4.' },
    { offset: 5, message: 'Blob offset 5 is outside 0..4.' },
    { offset: 1.5, message: 'Blob offset 1.5 is outside 0..4.' },
  ])('refuses offset $offset', ({ offset, message }) => {
    const { a } = createLinkPair({ manual: true });
    expect(() => new LinkSendScheduler(a).sendBlob(bytes(4), { offset })).toThrow(message);
  });

  it('refuses a hash that is not 64 lowercase hex characters to the caller, leaving the link open', () => {
    const { a } = createLinkPair({ manual: true });
    expect(() => new LinkSendScheduler(a).sendBlob(bytes(4), { hash: 'ABC' })).toThrow(
      'A blob hash must be 64 lowercase hex characters.',
    );
    expect(a.open).toBe(true);
  });

  it('refuses a blob high-water mark below two whole chunks', () => {
    const { a } = createLinkPair({ manual: true });
    // 32767 is one byte short; below two chunks the low threshold would drop under one whole
    // chunk.
    expect(() => new LinkSendScheduler(a, { blobHighWaterBytes: 2 * largestChunk - 1 })).toThrow(
      `blobHighWaterBytes must be at least ${2 * largestChunk}.`,
    );
  });

  it('caps the blob low threshold, so a refill starts long before a large buffer runs dry', () => {
    const { a } = createLinkPair({ manual: true });
    // 8 MiB less one chunk is far above the cap, so the cap of 262144 wins.
    new LinkSendScheduler(a, { blobHighWaterBytes: 8 * 1024 * 1024 });
    expect(a.blob.bufferedAmountLowThreshold).toBe(256 * 1024);
  });

  it("resumes a transfer broken by a closed link over the next link, from the receiver's resume offset", async () => {
    const data = bytes(300_000, 5);
    const receiver = new BlobReceiver();
    receiver.expect(sha256(data), data.length);
    const first = createLinkPair({ manual: true });
    first.b.blob.onMessage((message) => receiver.accept(message));
    const broken = new LinkSendScheduler(first.a, { blobHighWaterBytes: 2 * largestChunk }).sendBlob(data);
    // Three chunks reach the receiver, so it holds 3 * 16335 = 49005 bytes when the link breaks.
    first.a.drain('blob', 3);
    first.a.close();
    expect(await settled(broken.handedOff)).toBe('The remote link closed.');
    const offset = receiver.resumeOffset(sha256(data));
    expect(offset).toBe(3 * BLOB_CHUNK_PAYLOAD_BYTES);

    const second = createLinkPair();
    let result: ReturnType<BlobReceiver['accept']> | undefined;
    second.b.blob.onMessage((message) => {
      result = receiver.accept(message);
    });
    // The receiver outlives the first link and is told again what to expect; the 49005 bytes it
    // already has must still count, or the blob could not complete from that offset.
    receiver.expect(sha256(data), data.length);
    const resumed = new LinkSendScheduler(second.a).sendBlob(data, { offset });
    await resumed.handedOff;
    await vi.waitFor(() => expect(result?.complete).toBe(true));
    expect(result?.complete && result.data).toEqual(data);
    expect(parseBlobChunk(second.a.sent.blob[0]!).offset).toBe(offset);
  });
});

describe('cancelling and ending', () => {
  it('cancels both queued blobs with one hash and leaves one already handed off alone', async () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { blobHighWaterBytes: 2 * largestChunk });
    const data = bytes(100);
    const done = scheduler.sendBlob(data);
    const other = scheduler.sendBlob(bytes(100_000, 9));
    // Other data under the first blob's hash, so cancelling goes by name only. The 100000-byte
    // blob ahead fills the buffer and keeps both waiting.
    const firstAgain = scheduler.sendBlob(bytes(3 * largestChunk, 3), { hash: done.hash });
    const secondAgain = scheduler.sendBlob(bytes(50, 4), { hash: done.hash });
    await expect(done.handedOff).resolves.toBeUndefined();
    scheduler.cancelBlob(done.hash);
    const cancelled = `Blob ${done.hash.slice(0, 12)} send cancelled.`;
    expect(await settled(firstAgain.handedOff)).toBe(cancelled);
    expect(await settled(secondAgain.handedOff)).toBe(cancelled);
    expect(scheduler.queuedBlobs).toBe(1);
    while (a.drain('blob') > 0) {}
    expect(await settled(other.handedOff)).toBe('handed off');
  });

  it('fails queued blobs when the transport closes and refuses later sends', async () => {
    const { a, b } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { blobHighWaterBytes: 2 * largestChunk });
    const queued = scheduler.sendBlob(bytes(200_000));
    // Nobody waits for this one: its failure must not surface as an unhandled rejection.
    scheduler.sendBlob(bytes(10));
    b.close();
    expect(await settled(queued.handedOff)).toBe('The remote link closed.');
    expect(scheduler.queuedBlobs).toBe(0);
    // Later calls meet the open check and throw at once, with a different message from the
    // rejection above.
    expect(() => scheduler.sendCtl('late')).toThrow('The remote link is closed.');
    expect(() => scheduler.sendBlob(bytes(1))).toThrow('The remote link is closed.');
  });

  it('disposes once with its own default error and sends nothing queued afterwards', async () => {
    const { a } = createLinkPair({ manual: true });
    const scheduler = new LinkSendScheduler(a, { ctlHighWaterBytes: 1 });
    scheduler.sendCtl('one');
    // Waits because the buffer is not empty and the mark is 1; the blob then waits behind it.
    scheduler.sendCtl('two');
    const queued = scheduler.sendBlob(bytes(10));
    scheduler.dispose();
    scheduler.dispose(new Error('second'));
    expect(await settled(queued.handedOff)).toBe('The scheduler was disposed.');
    expect(scheduler.queuedCtlFrames).toBe(0);
    expect(scheduler.queuedCtlBytes).toBe(0);
    a.drain('ctl');
    expect(a.sent.ctl).toHaveLength(1);
    // Disposing does not close the transport, so this refusal comes from the scheduler's own
    // closed flag.
    expect(() => scheduler.sendCtl('three')).toThrow(expect.objectContaining({ code: 'closed' }));
  });

  it('closes the link on a send the channel refuses, with a warning naming why', async () => {
    const { a, b } = createLinkPair({ manual: true, maxMessageBytes: 1000 });
    const scheduler = new LinkSendScheduler(a);
    const closes: string[] = [];
    b.onClose((close) => closes.push(close.reason));
    // The chunk is a 49-byte header plus 10000 data bytes, above the limit of 1000. The channel
    // throws inside the pump, so the call itself returns and the error arrives through the
    // hand-off.
    const queued = scheduler.sendBlob(bytes(10_000));
    expect(lines()).toContain(
      `classification=send-failed error=A 10049-byte message exceeds the 1000-byte limit.`,
    );
    expect(logs.find((record) => record.line.startsWith('classification=send-failed'))?.level).toBe('warn');
    // The scheduler is disposed before the transport is closed, so the blob fails with the
    // channel's error and not with the later close.
    expect(await settled(queued.handedOff)).toBe('A 10049-byte message exceeds the 1000-byte limit.');
    expect(a.open).toBe(false);
    expect(closes).toEqual(['remote']);
  });
});

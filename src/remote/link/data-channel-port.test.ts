/*
 * Checks how a `DataChannelPort` guards sending and hands over inbound messages. The sending tests
 * attach a recording channel whose buffered count only grows, which keeps the cap arithmetic
 * exact. Most inbound tests use a linked pair in manual mode, where `drain` follows the sends, and
 * then await a resolved promise so that the deferred hand-over can run. The two channels differ:
 * ctl messages wait for a late listener, while blob messages are dropped.
 */
import { describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { DataChannelPort, type LinkDataChannel } from './data-channel-port.js';

function recordingChannel(): LinkDataChannel & { sent: Uint8Array[]; bufferedAmount: number } {
  const sent: Uint8Array[] = [];
  return {
    sent,
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    send(bytes) {
      // Keeps the very array it is given, so a port that passed on the caller's array without
      // copying would be noticed.
      sent.push(bytes);
      // Nothing lowers this count, as if the network never took a byte. It uses `this`, so `send`
      // must be called as a method of the channel.
      this.bufferedAmount += bytes.length;
    },
  };
}

function refusal(run: () => unknown): { code?: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  // Outside the try block, so that this error is not caught and mistaken for a refusal.
  throw new Error('expected a refusal');
}

describe('sending through a port', () => {
  // Each case trips a single guard: 101 bytes is over the message limit of 100 but under the
  // 1000-byte cap, and 1001 bytes is over the cap but far under the message limit.
  it.each([
    {
      name: 'before a channel is attached',
      owner: { open: true, maxMessageBytes: 65_536 },
      attach: false,
      bytes: 1,
      refused: { code: 'closed', message: 'The ctl channel is closed.' },
    },
    {
      name: 'while the connection is not open',
      owner: { open: false, maxMessageBytes: 65_536 },
      attach: true,
      bytes: 1,
      refused: { code: 'closed', message: 'The ctl channel is closed.' },
    },
    {
      name: 'a message above the negotiated size',
      owner: { open: true, maxMessageBytes: 100 },
      attach: true,
      bytes: 101,
      refused: { code: 'message_too_large', message: 'A 101-byte message exceeds the 100-byte limit.' },
    },
    {
      name: 'a message past the buffer cap',
      owner: { open: true, maxMessageBytes: 65_536 },
      attach: true,
      bytes: 1001,
      refused: { code: 'buffer_overflow', message: 'The ctl channel buffer is full.' },
    },
  ])('refuses $name', ({ owner, attach, bytes, refused }) => {
    const port = new DataChannelPort('ctl', owner, { bufferCapBytes: 1000 });
    const channel = recordingChannel();
    if (attach) {
      port.attach(channel);
    }
    expect(refusal(() => port.send(new Uint8Array(bytes)))).toEqual(refused);
    // A refusal has to come before the channel is touched; nothing may be sent in part.
    expect(channel.sent).toHaveLength(0);
  });

  it('hands the channel a copy and counts the buffer cap with what is already buffered', () => {
    const port = new DataChannelPort(
      'blob',
      { open: true, maxMessageBytes: 65_536 },
      { bufferCapBytes: 1000 },
    );
    const channel = recordingChannel();
    port.attach(channel);
    const bytes = new Uint8Array(600).fill(1);
    port.send(bytes);
    // Overwriting the caller's array after the send must not reach the bytes already handed over.
    bytes.fill(2);
    expect(channel.sent[0]![0]).toBe(1);
    expect(port.bufferedAmount).toBe(600);
    // 600 + 400 lands exactly on the cap and is accepted; the single byte after it is refused.
    port.send(new Uint8Array(400));
    expect(refusal(() => port.send(new Uint8Array(1))).message).toBe('The blob channel buffer is full.');
  });

  it('remembers its low threshold before a channel exists and copies it on attach and on change', () => {
    const port = new DataChannelPort('blob', { open: true, maxMessageBytes: 65_536 });
    expect(port.bufferedAmount).toBe(0);
    port.bufferedAmountLowThreshold = 512;
    const channel = recordingChannel();
    port.attach(channel);
    expect(channel.bufferedAmountLowThreshold).toBe(512);
    port.bufferedAmountLowThreshold = 64;
    expect(channel.bufferedAmountLowThreshold).toBe(64);
  });
});

describe('inbound messages', () => {
  it('holds ctl messages that arrive before any listener and hands them over in order', async () => {
    const { a, b } = createLinkPair({ manual: true });
    a.ctl.send(Uint8Array.from([1]));
    a.ctl.send(Uint8Array.from([2]));
    // No listener exists on `b` yet, so 1 and 2 are held.
    a.drain('ctl');
    const seen: number[] = [];
    b.ctl.onMessage((bytes) => seen.push(bytes[0]!));
    // Not yet: the hand-over runs right after the current step.
    a.ctl.send(Uint8Array.from([3]));
    a.drain('ctl');
    // Message 3 arrived with a listener present but the hand-over still due. It has to queue
    // behind 1 and 2, or the order would break.
    expect(seen).toEqual([]);
    // Yields one microtask turn, which is enough for the hand-over to run.
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3]);
    a.ctl.send(Uint8Array.from([4]));
    a.drain('ctl');
    // No await is needed here: once the held messages are out, delivery is immediate.
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('delivers held ctl messages to every listener registered when the hand-over runs', async () => {
    const { a, b } = createLinkPair({ manual: true });
    a.ctl.send(Uint8Array.from([7]));
    a.drain('ctl');
    const first: number[] = [];
    const second: number[] = [];
    b.ctl.onMessage((bytes) => first.push(bytes[0]!));
    // Registered in the same step as the first listener, so it is in place before the hand-over
    // runs.
    b.ctl.onMessage((bytes) => second.push(bytes[0]!));
    await Promise.resolve();
    expect([first, second]).toEqual([[7], [7]]);
  });

  it('keeps held messages for the next listener when the first one left before the hand-over', async () => {
    const { a, b } = createLinkPair({ manual: true });
    a.ctl.send(Uint8Array.from([5]));
    a.drain('ctl');
    const remove = b.ctl.onMessage(() => {
      throw new Error('removed listener called');
    });
    remove();
    // Lets the hand-over come due with no listener left; the held message must survive that.
    await Promise.resolve();
    const seen: number[] = [];
    b.ctl.onMessage((bytes) => seen.push(bytes[0]!));
    await Promise.resolve();
    expect(seen).toEqual([5]);
  });

  it('drops blob messages that arrive with no listener', async () => {
    const { a, b } = createLinkPair({ manual: true });
    a.blob.send(Uint8Array.from([1]));
    a.drain('blob');
    const seen: number[] = [];
    b.blob.onMessage((bytes) => seen.push(bytes[0]!));
    // Gives a wrongly held message 1 the chance to show up before 2 is sent.
    await Promise.resolve();
    a.blob.send(Uint8Array.from([2]));
    a.drain('blob');
    expect(seen).toEqual([2]);
  });

  it('holds at most the held-message cap', async () => {
    // With a cap of 2 the third message is the one lost; the earlier ones stay in order.
    const port = new DataChannelPort('ctl', { open: true, maxMessageBytes: 65_536 }, { heldMessageCap: 2 });
    for (const value of [1, 2, 3]) {
      port.deliver(Uint8Array.from([value]));
    }
    const seen: number[] = [];
    port.onMessage((bytes) => seen.push(bytes[0]!));
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });

  it('keeps nothing once shut', async () => {
    const port = new DataChannelPort('ctl', { open: true, maxMessageBytes: 65_536 });
    const seen: number[] = [];
    port.onMessage((bytes) => seen.push(bytes[0]!));
    let lows = 0;
    port.onBufferedAmountLow(() => {
      lows += 1;
    });
    port.shut();
    port.deliver(Uint8Array.from([1]));
    port.bufferedAmountLow();
    // A listener added after the shutdown must get nothing either, so the message delivered above
    // cannot have been held.
    port.onMessage((bytes) => seen.push(bytes[0]!));
    await Promise.resolve();
    // `open` is false although the owner still reports its connection as open.
    expect([seen, lows, port.open]).toEqual([[], 0, false]);
  });
});

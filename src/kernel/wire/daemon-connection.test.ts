/*
 * Exercises the daemon connection over real sockets: how it frames bytes, matches replies, groups
 * writes and closes. Most tests take two connections joined by a socket pair and record what the
 * right one receives and how it ends. Malformed or split input is written straight to the client
 * socket, while ordinary traffic goes through `send`, `request` and `answer`. Arrival is
 * asynchronous, so tests wait for recorded frames or close records before checking them. The pairs
 * are kept in one list that is emptied after each test.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocketPair, type SocketPair, waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import { type DaemonCloseRecord, DaemonConnection } from './daemon-connection.js';
import {
  type DaemonFrame,
  daemonMaximumFrameBytes,
  daemonPendingRequestLimit,
  encodeDaemonFrame,
} from './daemon-frame.js';

const pairs: SocketPair[] = [];

async function connectionPair(): Promise<{
  left: DaemonConnection;
  right: DaemonConnection;
  pair: SocketPair;
  rightFrames: DaemonFrame[];
  rightClosed: DaemonCloseRecord[];
}> {
  const pair = await openSocketPair();
  pairs.push(pair);
  const left = new DaemonConnection(pair.client);
  const right = new DaemonConnection(pair.server);
  const rightFrames: DaemonFrame[] = [];
  const rightClosed: DaemonCloseRecord[] = [];
  // A connection has one handler slot for frames and one for its close, so a test that assigns its
  // own replaces these recorders.
  right.onFrame = (frame) => rightFrames.push(frame);
  right.onClose = (record) => rightClosed.push(record);
  return { left, right, pair, rightFrames, rightClosed };
}

/** An event frame of exactly `bytes` bytes including its line feed. */
function eventOfSize(bytes: number): Buffer {
  // Measures the frame around an empty value, then fills the difference with one-byte characters.
  // If the empty frame took 60 bytes, a size of 4096 would need 4036 of them.
  const empty = encodeDaemonFrame({ type: 'event', name: 'e', value: '' }).length;
  return encodeDaemonFrame({ type: 'event', name: 'e', value: 'x'.repeat(bytes - empty) });
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its pairs, so none is closed again after the
  // next test.
  for (const pair of pairs.splice(0)) {
    pair.close();
  }
});

describe('DaemonConnection framing', () => {
  it('accepts a frame of exactly the limit and closes for one byte more, and for an unterminated rest of the limit', async () => {
    // The limit counts the line feed. A terminated 4096 bytes just fits and 4097 does not; 4096
    // bytes without a line feed are already too many, because the missing line feed would make at
    // least 4097.
    for (const [size, terminated, fault] of [
      [4096, true, undefined],
      [4097, true, 'frame_too_large'],
      [4096, false, 'frame_too_large'],
    ] as const) {
      const { pair, right, rightFrames, rightClosed } = await connectionPair();
      right.setFrameLimit(4096);
      // The unterminated case builds a frame of 4097 bytes and cuts off its line feed, leaving
      // 4096.
      pair.client.write(terminated ? eventOfSize(size) : eventOfSize(size + 1).subarray(0, size));
      if (fault === undefined) {
        await waitFor(() => rightFrames.length === 1);
        expect(right.closed).toBe(false);
      } else {
        await waitFor(() => rightClosed.length === 1);
        // `byPeer` is false because closing for a fault marks the close as this side's before the
        // socket is destroyed.
        expect(rightClosed[0]).toEqual({ byPeer: false, fault });
        expect(rightFrames).toEqual([]);
      }
    }
  });

  it('delivers two frames of one chunk in order, and a frame split over many chunks once complete', async () => {
    const { pair, rightFrames } = await connectionPair();
    // One write carries both frames, so the receiving loop has to go on searching after the first
    // line feed.
    pair.client.write(
      Buffer.concat([
        encodeDaemonFrame({ type: 'event', name: 'first', value: 1 }),
        encodeDaemonFrame({ type: 'event', name: 'second', value: 2 }),
      ]),
    );
    await waitFor(() => rightFrames.length === 2);
    expect(rightFrames.map((frame) => (frame as { name: string }).name)).toEqual(['first', 'second']);
    const split = encodeDaemonFrame({ type: 'event', name: 'split', value: 'y'.repeat(5000) });
    // TCP may merge some of these 7-byte pieces. Whatever arrives without a line feed is parked
    // and joined once the line feed comes.
    for (let offset = 0; offset < split.length; offset += 7) {
      pair.client.write(split.subarray(offset, offset + 7));
    }
    await waitFor(() => rightFrames.length === 3);
    expect(rightFrames[2]).toEqual({ type: 'event', name: 'split', value: 'y'.repeat(5000) });
  });

  it.each([
    ['broken JSON', Buffer.from('{"type"\n')],
    [
      'a record with the same key twice',
      Buffer.from('["object",[["type",["value","event"]],["type",["value","x"]]]]\n'),
    ],
    ['an unknown frame type', encodeDaemonFrame({ type: 'gossip' } as unknown as DaemonFrame)],
  ])('closes for %s as a malformed frame', async (_name, bytes) => {
    const { pair, rightClosed } = await connectionPair();
    // Writing to the socket directly puts bytes on the wire that need not form a valid frame.
    pair.client.write(bytes);
    await waitFor(() => rightClosed.length === 1);
    expect(rightClosed[0]).toEqual({ byPeer: false, fault: 'malformed_frame' });
  });

  it('closes plainly when a frame handler throws', async () => {
    const { pair, right, rightClosed } = await connectionPair();
    // The throw leaves the delivery loop and is caught around the whole read, which closes without
    // naming a fault. The peer's bytes were well formed, so the record must not blame them.
    right.onFrame = () => {
      throw new Error('handler fault');
    };
    pair.client.write(encodeDaemonFrame({ type: 'event', name: 'e', value: 1 }));
    await waitFor(() => rightClosed.length === 1);
    expect(rightClosed[0]).toEqual({ byPeer: false });
  });

  it('refuses frame limits outside its range', async () => {
    const { right } = await connectionPair();
    // One below the minimum of 1024, one above the maximum, and a fraction within the range.
    for (const limit of [1023, daemonMaximumFrameBytes + 1, 2048.5]) {
      expect(() => right.setFrameLimit(limit)).toThrow('Invalid daemon frame limit.');
    }
    // The minimum itself is allowed.
    right.setFrameLimit(1024);
  });
});

describe('DaemonConnection.connect', () => {
  it('reads every connection into the one shared buffer without mixing up the frames still arriving', async () => {
    const listener = createServer();
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const accepted: Socket[] = [];
    listener.on('connection', (socket) => accepted.push(socket));
    const port = (listener.address() as AddressInfo).port;
    const wires = [DaemonConnection.connect(port), DaemonConnection.connect(port)];
    const frames: DaemonFrame[][] = [[], []];
    for (const [index, wire] of wires.entries()) {
      // Handlers are set in the same turn as the connects, before a read can happen.
      wire.onFrame = (frame) => frames[index]?.push(frame);
    }
    try {
      await waitFor(() => accepted.length === 2);
      // The checks below take the sockets to be accepted in the order the wires connected.
      const [first, second] = accepted as [Socket, Socket];
      // Each connection's reads land in the same bytes; a frame split across reads keeps what it already got.
      const long = encodeDaemonFrame({ type: 'event', name: 'long', value: 'a'.repeat(200_000) });
      // Both frames are larger than the 64 KiB read buffer, so neither can arrive in a single
      // read.
      const other = encodeDaemonFrame({ type: 'event', name: 'other', value: 'b'.repeat(100_000) });
      first.write(long.subarray(0, 70_000));
      // The second connection may write only after the first part was read. Its reads then
      // overwrite the shared buffer while 70,000 bytes of `long` are parked, so a parked view
      // instead of a copy would come out filled with the other frame's bytes.
      await waitFor(() => wires[0]?.socket.bytesRead === 70_000);
      second.write(other);
      await waitFor(() => frames[1]?.length === 1);
      first.write(long.subarray(70_000));
      await waitFor(() => frames[0]?.length === 1);
      expect(frames[0]).toEqual([{ type: 'event', name: 'long', value: 'a'.repeat(200_000) }]);
      expect(frames[1]).toEqual([{ type: 'event', name: 'other', value: 'b'.repeat(100_000) }]);
      // Requests and replies go both ways over it as over any socket.
      const served = new DaemonConnection(first);
      // Until now the accepted socket was used raw; wrapping it gives the wire a peer that parses
      // requests and answers them.
      served.onFrame = (frame) => {
        if (frame.type === 'request') {
          served.answer(frame, (_method, args) => args);
        }
      };
      await expect(wires[0]?.request('echo', ['x', 1])).resolves.toEqual(['x', 1]);
    } finally {
      // Runs after a failed check too, so neither the sockets nor the listener outlive the test.
      for (const wire of wires) {
        wire.close();
      }
      listener.close();
    }
  });
});

describe('DaemonConnection requests', () => {
  it('matches replies to requests by id in any order, and ignores a reply for an unknown id', async () => {
    const { left, right } = await connectionPair();
    right.onFrame = (frame) => {
      if (frame.type === 'request') {
        right.answer(frame, async (method, args) => {
          // The delay lets the reply to `fast` overtake this one, so matching by order of arrival
          // would give both callers the wrong value.
          if (method === 'slow') {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          if (method === 'fail') {
            throw new DaemonRpcError('busy', 'Too many things.', { executed: false });
          }
          return { method, args };
        });
      }
    };
    // No request has this id, so the reply is dropped; the last check shows that it did not close
    // the connection.
    right.send({ type: 'reply', id: 'nobody', value: 1 });
    const slow = left.request('slow', [1]);
    // A caller may choose the id; the other requests here get generated ones.
    const fast = left.request('fast', [2], 'chosen-id');
    await expect(fast).resolves.toEqual({ method: 'fast', args: [2] });
    await expect(slow).resolves.toEqual({ method: 'slow', args: [1] });
    // The code, the message and the `executed` flag all have to survive the trip through the wire
    // form.
    await expect(left.request('fail')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many things.',
      executed: false,
    });
    expect(left.closed).toBe(false);
  });

  it('answers a failure that is not a DaemonRpcError with one fixed code and sentence, and a reply it cannot write as a failure', async () => {
    const { left, right } = await connectionPair();
    right.onFrame = (frame) => {
      if (frame.type === 'request') {
        // This handler throws synchronously, and `answer` turns that into a rejection, so it takes
        // the same path as a failed promise.
        right.answer(frame, (method) => {
          if (method === 'crash') {
            throw new TypeError('secret internal detail at /home/someone');
          }
          // Encoding this value throws before any of the reply is written, so a failure can still
          // be sent under the same id. Without it the caller would wait until the connection
          // closed.
          return () => 'a function cannot be sent';
        });
      }
    };
    // Turning the rejection into a value allows two separate checks on the same error.
    const crash = await left.request('crash').catch((error: DaemonRpcError) => error);
    expect(crash).toMatchObject({ code: 'internal_error' });
    // The caller gets a fixed sentence; the error's own text must stay on the side that served the
    // request.
    expect(String((crash as Error).message)).not.toContain('secret');
    await expect(left.request('unsendable')).rejects.toMatchObject({ code: 'not_serializable' });
  });

  it('refuses an id already pending and a request beyond the pending limit', async () => {
    const { left } = await connectionPair();
    const held: Promise<unknown>[] = [];
    // The right side merely records frames here, so these requests stay pending.
    held.push(left.request('wait', [], 'same'));
    // Accepting the id again would overwrite the first caller's entry in the pending map and leave
    // its promise unsettled.
    await expect(left.request('wait', [], 'same')).rejects.toMatchObject({ code: 'request_pending' });
    // Starts at 1 because the request named `same` already counts towards the limit.
    for (let index = 1; index < daemonPendingRequestLimit; index += 1) {
      held.push(left.request('wait'));
    }
    expect(left.pendingRequests).toBe(daemonPendingRequestLimit);
    await expect(left.request('one-more')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending daemon requests.',
    });
    // Closing the pair after the test rejects all of these, and the empty handlers keep that from
    // surfacing as unhandled rejections.
    for (const request of held) {
      request.catch(() => {});
    }
  });

  it('fails every outstanding request with "disconnected" when the connection closes, and every later call', async () => {
    const { left, right } = await connectionPair();
    const outstanding = [left.request('a'), left.request('b')];
    const closes: DaemonCloseRecord[] = [];
    left.onClose = (record) => closes.push(record);
    right.close();
    for (const request of outstanding) {
      await expect(request).rejects.toMatchObject({
        code: 'disconnected',
        message: 'The daemon connection closed.',
      });
    }
    // No wait is needed: the pending requests are rejected and `onClose` is called in one
    // synchronous pass, so the record exists once a rejection is seen.
    expect(closes).toEqual([{ byPeer: true }]);
    expect(left.pendingRequests).toBe(0);
    // After the close a request reports the failure through its promise, whereas `send` returns
    // nothing and has to throw.
    await expect(left.request('late')).rejects.toMatchObject({ code: 'disconnected' });
    expect(() => left.send({ type: 'event', name: 'e', value: 1 })).toThrow(
      expect.objectContaining({ code: 'disconnected' }),
    );
  });

  it('writes a last frame with end, then delivers nothing more', async () => {
    const { left, right, rightFrames } = await connectionPair();
    const received: DaemonFrame[] = [];
    left.onFrame = (frame) => received.push(frame);
    const leftClosed: DaemonCloseRecord[] = [];
    left.onClose = (record) => leftClosed.push(record);
    // `end` marks the connection as closed here and drops its frame handler before it writes the
    // last frame.
    right.end({ type: 'refused', reason: 'capacity' });
    // The left side has not yet heard of the end, so this send succeeds; the right side discards
    // the frame on arrival.
    left.send({ type: 'event', name: 'after-end', value: 1 });
    await waitFor(() => leftClosed.length === 1);
    expect(received).toEqual([{ type: 'refused', reason: 'capacity' }]);
    expect(rightFrames).toEqual([]);
    expect(right.closedHere).toBe(true);
  });
});

describe('DaemonConnection writes', () => {
  const event = (value: number): DaemonFrame => ({ type: 'event', name: 'n', value });
  const last = event(9);

  // Each action runs right after the sends, before the tick ends and the held frames would leave
  // by themselves. Ending, destroying or writing to the socket must therefore hand them over
  // first; otherwise they would be lost or land behind the last frame.
  it.each([
    ['the tick ends', (_left: DaemonConnection) => {}, []],
    ['the connection closes in the same tick', (left: DaemonConnection) => left.close(), []],
    ['the owner destroys the socket in the same tick', (left: DaemonConnection) => left.socket.destroy(), []],
    ['the owner ends the socket in the same tick', (left: DaemonConnection) => left.socket.end(), []],
    [
      'the owner writes a frame of its own in the same tick',
      (left: DaemonConnection) => left.socket.write(encodeDaemonFrame(last)),
      [last],
    ],
    ['the connection ends with a last frame', (left: DaemonConnection) => left.end(last), [last]],
  ])('hands the frames of one tick to the socket in order when %s', async (_name, after, lastFrames) => {
    const { left, pair, rightFrames } = await connectionPair();
    const large: DaemonFrame = { type: 'event', name: 'large', value: 'l'.repeat(100_000) };
    // The first frame is held as text; the second corks the socket, writes the held text and then
    // itself, and the rest follow. The large frame in the middle shows that size does not change
    // the order.
    const sent = [event(1), event(2), large, event(3), event(4)];
    // What reaches the socket's handle, one entry per write it makes (of one chunk or of several).
    const written: Buffer[] = [];
    const socket = pair.client as unknown as {
      _write(chunk: string | Buffer, encoding: BufferEncoding, done: () => void): void;
      _writev(chunks: { chunk: string | Buffer; encoding: BufferEncoding }[], done: () => void): void;
    };
    // The originals are bound and still called, so the bytes reach the peer while the copies are
    // collected.
    const writeOne = socket._write.bind(socket);
    const writeMany = socket._writev.bind(socket);
    socket._write = (chunk, encoding, done) => {
      // Frames can arrive here as text, so they are turned into bytes with the encoding given for
      // the chunk.
      written.push(Buffer.from(chunk as string, encoding));
      writeOne(chunk, encoding, done);
    };
    socket._writev = (chunks, done) => {
      written.push(
        Buffer.concat(chunks.map(({ chunk, encoding }) => Buffer.from(chunk as string, encoding))),
      );
      writeMany(chunks, done);
    };
    for (const frame of sent) {
      left.send(frame);
    }
    // Still in the tick of the sends, as there is no await in between.
    after(left);
    const expected = [...sent, ...lastFrames];
    await waitFor(() => rightFrames.length === expected.length);
    expect(rightFrames).toEqual(expected);
    // The same bytes as each frame written on its own, one after another, in fewer writes than frames.
    const bytes = Buffer.concat(expected.map((frame) => encodeDaemonFrame(frame)));
    expect(Buffer.concat(written).equals(bytes)).toBe(true);
    // One write per frame would make the two numbers equal, so fewer writes prove that frames were
    // grouped.
    expect(written.length).toBeLessThan(expected.length);
  });
});

describe('DaemonConnection frames that leave at once', () => {
  it('keep their place among the frames of the same tick that wait corked', async () => {
    const { left, right, rightFrames } = await connectionPair();
    // A lone request leaves at once, the events after it wait, a second request joins them while the first is
    // pending, and the peer's replies come back to each in turn.
    right.onFrame = (frame) => {
      rightFrames.push(frame);
      if (frame.type === 'request') {
        right.reply(frame.id, frame.method);
      }
    };
    // The sole pending request with nothing held, so it is written at once.
    const first = left.request('first');
    left.send({ type: 'event', name: 'between', value: 1 });
    // Two requests are pending now, so this one is not sent alone and queues behind `between`.
    const second = left.request('second');
    left.send({ type: 'event', name: 'after', value: 2 });
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    // A lone request behind frames already corked waits with them.
    left.send({ type: 'event', name: 'before', value: 3 });
    left.send({ type: 'event', name: 'corked', value: 4 });
    // It is the sole pending request again, but two frames are already waiting; written at once,
    // it would overtake them.
    expect(await left.request('third')).toBe('third');
    expect(
      rightFrames.map((frame) =>
        frame.type === 'request' ? frame.method : frame.type === 'event' ? frame.name : '',
      ),
    ).toEqual(['first', 'between', 'second', 'after', 'before', 'corked', 'third']);
  });
});

describe('DaemonConnection slow peers', () => {
  it('cuts off a peer that does not read as "slow_peer" and the sender sees "slow_client"', async () => {
    const { left, pair } = await connectionPair();
    // The paused peer takes nothing in, so what the left side sends can only pile up.
    pair.server.pause();
    const closes: DaemonCloseRecord[] = [];
    left.onClose = (record) => closes.push(record);
    const chunk = 'z'.repeat(1024 * 1024);
    let failure: unknown;
    // The loop never yields and the socket stays corked, so the queue grows by about 1 MiB a frame
    // until it exceeds the maximum frame size and `send` throws. The bound of 64 ends the loop if
    // that never happens.
    for (let index = 0; index < 64 && failure === undefined; index += 1) {
      try {
        left.send({ type: 'event', name: 'flood', value: chunk });
      } catch (error) {
        failure = error;
      }
    }
    expect(failure).toMatchObject({ code: 'slow_client', message: 'The daemon client cannot keep up.' });
    await waitFor(() => closes.length === 1);
    // The sending side did the cutting off, so its own record names the fault and not the peer.
    expect(closes[0]).toEqual({ byPeer: false, fault: 'slow_peer' });
  });
});

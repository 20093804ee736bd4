/*
 * Exercises LinkRpc with two endpoints joined by a test double of the transport, where end a is
 * the viewer and end b the host. A call on one endpoint goes through its scheduler as RPA frames
 * to the other endpoint's handlers, and the tests check both what the handlers saw and which
 * envelopes went out, decoded from the frames the double recorded. Where a test needs its own
 * encoder, scheduler or buffered frames, it builds the pair by hand. Protocol errors are brought
 * about by injecting raw frames, and they are also checked in the log records that the shared sink
 * collects afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkPair, type LinkPairOptions } from '../../../test/doubles/link-channel-pair.js';
import { CodedError, type LogRecord, setLogSink } from '../../common/index.js';
import { BlobReceiver } from './blob-receiver.js';
import { LinkRpc, type LinkRpcOptions } from './link-rpc.js';
import { RemoteError } from './remote-error.js';
import { RpaDecoder } from './rpa-decoder.js';
import { RpaEncoder } from './rpa-encoder.js';
import { LinkSendScheduler } from './send-scheduler.js';

let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  logs = [];
  // The call hands back the sink that was in place, so the teardown can restore it and later tests
  // do not write into this array.
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(() => {
  setLogSink(restoreSink);
  // One test replaces setTimeout and clearTimeout. Undoing that here restores them even if that
  // test fails halfway.
  vi.useRealTimers();
});

/**
 * Joins two endpoints and also returns both transport ends, so a test can read the recorded frames
 * or close one side. The options come host first, because most of what the tests vary is how
 * requests are answered.
 */
function linked(
  hostOptions: LinkRpcOptions = {},
  viewerOptions: LinkRpcOptions = {},
  pair: LinkPairOptions = {},
) {
  const ends = createLinkPair(pair);
  const viewer = new LinkRpc(ends.a, viewerOptions);
  const host = new LinkRpc(ends.b, hostOptions);
  return { ...ends, viewer, host };
}

/** Every envelope one end put on its ctl channel, decoded. */
function envelopes(frames: Uint8Array[]): unknown[] {
  // One decoder reads all the frames in order, because a message may be split over several frames
  // and its parts have to meet in the same decoder. A frame that does not finish a message adds no
  // value.
  const decoder = new RpaDecoder();
  const values: unknown[] = [];
  for (const frame of frames) {
    const result = decoder.decode(frame);
    if (result.complete) {
      values.push(result.value);
    }
  }
  return values;
}

/**
 * Turns a failure into a plain object, so that toEqual can compare name, code and message
 * together. Calling it attaches the catch at once, which lets a test start a request, cause the
 * failure later and still have no unhandled rejection in between.
 */
async function rejection(
  promise: Promise<unknown>,
): Promise<{ name: string; code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const failure = error as Error & { code?: string };
    return { name: failure.name, code: failure.code, message: failure.message };
  }
  // Stands outside the try block, since inside it the catch would take this error for the
  // rejection under test.
  throw new Error('expected a rejection');
}

function closeReasons(rpc: LinkRpc): string[] {
  const reasons: string[] = [];
  rpc.onClose((reason) => reasons.push(reason));
  return reasons;
}

function waitForClose(rpc: LinkRpc): Promise<string> {
  return new Promise((resolve) => rpc.onClose(resolve));
}

describe('requests and replies', () => {
  // The request and reply columns hold just the optional envelope fields. Undefined leaves the
  // field out, as a request without arguments has no a and a reply without a result has no v,
  // while null is a value of its own and does travel.
  it.each([
    {
      name: 'arguments and a result',
      args: { chatId: 'c1' },
      result: { ok: 1 },
      request: { a: { chatId: 'c1' } },
      reply: { v: { ok: 1 } },
    },
    { name: 'no arguments', args: undefined, result: [1, 2], request: {}, reply: { v: [1, 2] } },
    { name: 'a handler returning nothing', args: 1, result: undefined, request: { a: 1 }, reply: {} },
    { name: 'a null result', args: null, result: null, request: { a: null }, reply: { v: null } },
  ])('carries $name', async ({ args, result, request, reply }) => {
    const calls: unknown[] = [];
    const { a, b, viewer } = linked({
      onRequest: (method, given) => {
        calls.push([method, given]);
        return result;
      },
    });
    await expect(viewer.request('session.list', args)).resolves.toEqual(result);
    expect(calls).toEqual([['session.list', args]]);
    // The id is 1 because each endpoint counts its own requests from 1, and the reply repeats that
    // number so the viewer can find the waiting request.
    expect(envelopes(a.sent.ctl)).toEqual([{ t: 'q', i: 1, m: 'session.list', ...request }]);
    expect(envelopes(b.sent.ctl)).toEqual([{ t: 'r', i: 1, ok: true, ...reply }]);
  });

  it('numbers requests from 1 and answers them in the order the handlers finish', async () => {
    const gates = new Map<string, () => void>();
    const { b, viewer } = linked({
      onRequest: (method) =>
        new Promise((resolve) => {
          gates.set(method, () => resolve(method));
        }),
    });
    const slow = viewer.request('slow');
    const fast = viewer.request('fast');
    // Both handlers must have started before a gate is opened, as a gate exists only once its
    // handler has run.
    await vi.waitFor(() => expect(gates.size).toBe(2));
    gates.get('fast')!();
    await expect(fast).resolves.toBe('fast');
    gates.get('slow')!();
    await expect(slow).resolves.toBe('slow');
    // Request 2 is answered before request 1. The host sends a reply as soon as its handler
    // finishes, and the viewer matches replies by id, not by order.
    expect(envelopes(b.sent.ctl)).toEqual([
      { t: 'r', i: 2, ok: true, v: 'fast' },
      { t: 'r', i: 1, ok: true, v: 'slow' },
    ]);
  });

  // An error's own words reach the peer only if it is a RemoteError or carries a non-empty code,
  // so the path in the plain error stays on the host. The RemoteError with an empty code keeps its
  // message but gets operation_failed. Over-long fields are cut, 70 characters to 64 and 5,000 to
  // 4,096, because the receiving side takes a longer code or message for a malformed envelope and
  // closes the link.
  it.each([
    {
      name: 'a plain error',
      thrown: new Error('secret /home/me/x'),
      code: 'operation_failed',
      message: 'The host could not complete this request.',
    },
    {
      name: 'a thrown text',
      thrown: 'oops',
      code: 'operation_failed',
      message: 'The host could not complete this request.',
    },
    {
      name: 'an error carrying not_found',
      thrown: new CodedError('not_found', 'No chat c1 here.'),
      code: 'not_found',
      message: 'No chat c1 here.',
    },
    {
      name: 'a RemoteError',
      thrown: new RemoteError('permission_denied', 'Control is off.'),
      code: 'permission_denied',
      message: 'Control is off.',
    },
    {
      name: 'a RemoteError with an empty code',
      thrown: new RemoteError('', 'Own words.'),
      code: 'operation_failed',
      message: 'Own words.',
    },
    {
      name: 'a code over 64 characters',
      thrown: new RemoteError('c'.repeat(70), 'Long.'),
      code: 'c'.repeat(64),
      message: 'Long.',
    },
    {
      name: 'a message over 4,096 characters',
      thrown: new RemoteError('busy', 'm'.repeat(5000)),
      code: 'busy',
      message: 'm'.repeat(4096),
    },
  ])('answers $name with its code and a message fit for the peer', async ({ thrown, code, message }) => {
    const { viewer, host } = linked({
      onRequest: () => {
        throw thrown;
      },
    });
    expect(await rejection(viewer.request('session.send'))).toEqual({ name: 'RemoteError', code, message });
    // The handler throws before returning a promise, yet the answering code catches this like a
    // rejection, and the link stays open on both sides.
    expect([viewer.isOpen, host.isOpen]).toEqual([true, true]);
  });

  it('fails every request with unknown_method when the endpoint has no handler', async () => {
    const { viewer } = linked();
    expect(await rejection(viewer.request('game.open'))).toMatchObject({
      code: 'unknown_method',
      message: 'Unknown method game.open.',
    });
  });

  it('fails a request after its time-out as unknown and drops the late reply', async () => {
    // Only these two functions are faked. setImmediate stays real, because the test uses it
    // further down to let a delivery happen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (value: unknown) => void = () => {};
    const { b, viewer } = linked(
      {
        onRequest: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
      { requestTimeoutMs: 1000 },
    );
    // The failure is caught before the clock moves, since the request rejects while the time is
    // being advanced.
    const outcome = rejection(viewer.request('session.send', { intentId: 'i1' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual({
      name: 'RemoteError',
      code: 'timeout',
      message: 'The remote host did not answer session.send in time; its outcome is unknown.',
    });
    // The host has no time-out of its own and still sends its reply. By then the viewer has
    // removed the id from its pending requests, so the reply finds nothing to settle and is
    // dropped without harm to the link.
    answer('late');
    await vi.waitFor(() => expect(envelopes(b.sent.ctl)).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(viewer.isOpen).toBe(true);
    // A time-out given with the request wins over the endpoint's 1,000 ms, so 10 ms are enough
    // here.
    const own = rejection(viewer.request('other', undefined, { timeoutMs: 10 }));
    await vi.advanceTimersByTimeAsync(10);
    expect((await own).code).toBe('timeout');
  });

  // The limit counts the requests the host is answering. With a limit of 2, the third gets its
  // busy reply before the handler is called, which is why calls holds two names and no gate exists
  // for it.
  it('refuses one request past the in-flight limit without running it, and takes requests again after an answer', async () => {
    const gates: (() => void)[] = [];
    const calls: string[] = [];
    const { viewer } = linked({
      inFlightLimit: 2,
      onRequest: (method) => {
        calls.push(method);
        return new Promise<void>((resolve) => gates.push(resolve));
      },
    });
    const first = viewer.request('one');
    const second = viewer.request('two');
    expect(await rejection(viewer.request('three'))).toMatchObject({
      code: 'busy',
      message: 'Too many requests are in flight on this link; nothing was done.',
    });
    expect(calls).toEqual(['one', 'two']);
    // Sending the reply and lowering the count happen in one synchronous step on the host, so once
    // the first answer has been awaited there is room for another request.
    gates[0]!();
    await first;
    const fourth = viewer.request('four');
    await vi.waitFor(() => expect(calls).toEqual(['one', 'two', 'four']));
    gates[1]!();
    // This gate belongs to the fourth request, because the refused third one never reached the
    // handler.
    gates[2]!();
    await Promise.all([second, fourth]);
  });

  it('fails a request whose arguments cannot be encoded with link_closed and the reason, keeping the link', async () => {
    const pair = createLinkPair();
    const encoder = new RpaEncoder({ maxMessageBytes: 100 });
    const viewer = new LinkRpc(pair.a, { sender: new LinkSendScheduler(pair.a, { encoder }) });
    new LinkRpc(pair.b, { onRequest: () => 'ok' });
    // The JSON text around the argument takes 37 bytes, and with 200 characters that makes 237,
    // above the cap of 100. The encoder throws while the request is being sent, so the request
    // clears its timer, leaves the pending map and rejects with the encoder's message.
    expect(await rejection(viewer.request('blob.put', 'x'.repeat(200)))).toEqual({
      name: 'RemoteError',
      code: 'link_closed',
      message: 'A 237-byte RPA message exceeds the 100-byte cap.',
    });
    expect(viewer.isOpen).toBe(true);
    await expect(viewer.request('session.list')).resolves.toBe('ok');
  });

  it('answers a result too large to send with a failure of that request only', async () => {
    const pair = createLinkPair();
    const viewer = new LinkRpc(pair.a);
    const host = new LinkRpc(pair.b, {
      sender: new LinkSendScheduler(pair.b, { encoder: new RpaEncoder({ maxMessageBytes: 1000 }) }),
      onRequest: (method) => (method === 'big' ? 'x'.repeat(2000) : 'small'),
    });
    // The reply is 2,000 characters plus 32 bytes of JSON around them. When encoding fails, the
    // host sends a short failure reply for the same id, which fits under the 1,000-byte cap, so
    // the viewer learns the reason without waiting for its time-out.
    expect(await rejection(viewer.request('big'))).toEqual({
      name: 'RemoteError',
      code: 'too_large',
      message: "The host's answer could not be sent: A 2032-byte RPA message exceeds the 1000-byte cap.",
    });
    await expect(viewer.request('next')).resolves.toBe('small');
    expect(host.isOpen).toBe(true);
  });

  it('carries a result split over many frames while a blob is on its way over the same scheduler', async () => {
    const pair = createLinkPair({ maxMessageBytes: 16 * 1024 });
    // These rows come to about 757,000 bytes of JSON before any compression, against a transport
    // message limit of 16,384 bytes.
    const rows = Array.from({ length: 20_000 }, (_, index) => ({ index, text: `message ${index}` }));
    const hostSender = new LinkSendScheduler(pair.b);
    new LinkRpc(pair.b, { sender: hostSender, onRequest: () => rows });
    const viewer = new LinkRpc(pair.a);
    // Since 251 shares no factor with a power of two, chunks of such a size start at differing
    // values, and a misplaced chunk would show in the comparison.
    const data = Uint8Array.from({ length: 3_000_000 }, (_, index) => index % 251);
    const receiver = new BlobReceiver();
    const blobDone = new Promise<Uint8Array>((resolve) => {
      pair.a.blob.onMessage((message) => {
        const result = receiver.accept(message);
        if (result.complete) {
          resolve(result.data);
        }
      });
    });
    const sent = hostSender.sendBlob(data);
    // The hash is known once sendBlob has returned, so the receiver is told about it right away,
    // before the test first awaits anything.
    receiver.expect(sent.hash, data.length);
    expect(await viewer.request('session.history')).toEqual(rows);
    // The reply has arrived although the blob is not complete yet. This shows that the scheduler
    // lets control messages through between chunks instead of sending the whole blob first.
    expect(receiver.resumeOffset(sent.hash)).toBeLessThan(data.length);
    expect(await blobDone).toEqual(data);
    await sent.handedOff;
  });
});

describe('events, appends and cursors', () => {
  it('delivers events and appends with their streams and cursors, leaving out a repeated cursor', async () => {
    const seen: unknown[] = [];
    const { b, viewer, host } = linked(
      {},
      {
        onEvent: (stream, name, value, cursor) => seen.push(['event', stream, name, value, cursor]),
        onAppend: (stream, data, cursor) => seen.push(['append', stream, data, cursor]),
      },
    );
    const closed = waitForClose(viewer);
    host.event(3, 'chat.event', { n: 1 }, 'c1');
    host.event(3, 'chat.event', { n: 2 }, 'c1');
    host.append(3, 'tail');
    host.event(4, 'terminal.output');
    host.append(3, 'more', 'c2');
    // The first five must have arrived before the stream is ended on the viewer. Otherwise an
    // event still on its way would no longer find the cursor it relies on.
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    // Both ends forget stream 3. The next event without a cursor is then delivered with none, and
    // c2 is sent in full again although it was the last cursor before the end.
    host.endSubscription(3);
    viewer.endSubscription(3);
    host.event(3, 'chat.event', { n: 3 });
    host.event(3, 'chat.event', { n: 4 }, 'c2');
    await vi.waitFor(() => expect(seen).toHaveLength(7));
    expect(seen).toEqual([
      ['event', 3, 'chat.event', { n: 1 }, 'c1'],
      ['event', 3, 'chat.event', { n: 2 }, 'c1'],
      ['append', 3, 'tail', 'c1'],
      ['event', 4, 'terminal.output', undefined, undefined],
      ['append', 3, 'more', 'c2'],
      ['event', 3, 'chat.event', { n: 3 }, undefined],
      ['event', 3, 'chat.event', { n: 4 }, 'c2'],
    ]);
    // The second event leaves out c because c1 was just sent on stream 3, and the viewer fills it
    // in again. Stream 4 has no cursor to inherit, so its event arrives with undefined.
    expect(envelopes(b.sent.ctl)).toEqual([
      { t: 'e', s: 3, n: 'chat.event', c: 'c1', v: { n: 1 } },
      { t: 'e', s: 3, n: 'chat.event', v: { n: 2 } },
      { t: 'a', s: 3, x: 'tail' },
      { t: 'e', s: 4, n: 'terminal.output' },
      { t: 'a', s: 3, c: 'c2', x: 'more' },
      { t: 'e', s: 3, n: 'chat.event', v: { n: 3 } },
      { t: 'e', s: 3, n: 'chat.event', c: 'c2', v: { n: 4 } },
    ]);
    host.close();
    expect(await closed).toBe('remote_closed');
  });

  it.each([
    { name: 'a negative stream', run: (rpc: LinkRpc) => rpc.event(-1, 'x') },
    { name: 'an empty event name', run: (rpc: LinkRpc) => rpc.event(1, '') },
    { name: 'an empty cursor', run: (rpc: LinkRpc) => rpc.append(1, 'x', '') },
  ])('refuses to send $name, which the peer would take for a protocol error', ({ run }) => {
    const { host } = linked();
    // The check runs before the cursor is remembered and before anything is sent, so the caller
    // gets the error and the link is unaffected.
    expect(() => run(host)).toThrow(RangeError);
    expect(host.isOpen).toBe(true);
  });

  it('sends nothing for events and appends on a closed endpoint', () => {
    const { b, host } = linked();
    host.close();
    // Counted after the close, so the comparison covers just the two calls that follow.
    const before = b.sent.ctl.length;
    host.event(1, 'chat.event', 1);
    host.append(1, 'x');
    expect(b.sent.ctl.length).toBe(before);
  });
});

describe('closing', () => {
  it.each([
    {
      name: 'the peer closing',
      end: (ends: ReturnType<typeof linked>) => ends.b.close(),
      reason: 'remote_closed',
    },
    {
      name: 'this side closing the connection',
      end: (ends: ReturnType<typeof linked>) => ends.a.close(),
      reason: 'local_closed',
    },
    {
      name: 'the connection failing',
      end: (ends: ReturnType<typeof linked>) => ends.a.fail(new Error('ICE failed')),
      reason: 'link_failed',
    },
  ])('fails pending requests and tells the close listeners on $name', async ({ end, reason }) => {
    // The handler's promise never settles, so both requests are still pending when the link ends.
    const ends = linked({ onRequest: () => new Promise(() => {}) });
    const reasons = closeReasons(ends.viewer);
    const pending = [rejection(ends.viewer.request('one')), rejection(ends.viewer.request('two'))];
    await vi.waitFor(() => expect(ends.b.sent.ctl.length + ends.a.sent.ctl.length).toBeGreaterThanOrEqual(2));
    end(ends);
    // Pending requests fail with the same words whichever way the link ended, since the host may
    // already have acted on them. The cause goes to the close listeners alone.
    for (const outcome of await Promise.all(pending)) {
      expect(outcome).toEqual({
        name: 'RemoteError',
        code: 'link_closed',
        message: 'The remote link closed before the host answered; the outcome is unknown.',
      });
    }
    expect(reasons).toEqual([reason]);
    expect(ends.viewer.isOpen).toBe(false);
    // This request is refused before it is sent, so its message does not speak of an unknown
    // outcome.
    expect(await rejection(ends.viewer.request('three'))).toMatchObject({
      code: 'link_closed',
      message: 'The remote link is closed.',
    });
  });

  it("passes an owner's own close reason to its listeners and closes the transport", () => {
    const { a, viewer, host } = linked();
    const own = closeReasons(viewer);
    const peer = closeReasons(host);
    // The endpoint shuts itself with the owner's reason and stops listening to the transport
    // before closing it. The transport's own close report therefore cannot replace the reason, and
    // the second call finds the endpoint shut and does nothing.
    viewer.close('replaced');
    viewer.close('again');
    expect([own, peer, a.open]).toEqual([['replaced'], ['remote_closed'], false]);
  });

  it('tells a listener registered after the close link_closed right after the current step, before any timer', async () => {
    const { viewer } = linked();
    viewer.close();
    const order: string[] = [];
    // Queued before the listeners are registered, yet it runs after them, because a late listener
    // is told in a microtask.
    setTimeout(() => order.push('timer'), 0);
    viewer.onClose((reason) => order.push(reason));
    const removed = viewer.onClose((reason) => order.push(`removed ${reason}`));
    // Removing a late listener in the same step still works, as its microtask checks for removal
    // just before calling it.
    removed();
    expect(order).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['link_closed', 'timer']);
  });

  it('shuts at once over a transport that is already closed', async () => {
    const pair = createLinkPair();
    pair.a.close();
    const rpc = new LinkRpc(pair.a);
    expect(rpc.isOpen).toBe(false);
    // The endpoint shut inside its constructor, before anyone could listen, so the listener is
    // told link_closed through the path for late registrations.
    expect(await waitForClose(rpc)).toBe('link_closed');
  });
});

describe('buffered messages and protocol errors', () => {
  it('handles messages passed as buffered before any that arrive after construction', async () => {
    const pair = createLinkPair({ manual: true });
    const encoder = new RpaEncoder();
    const frame = (n: number) => encoder.encode({ t: 'e', s: 0, n: 'peer.auth', v: n })[0]!;
    const seen: unknown[] = [];
    new LinkRpc(pair.b, {
      buffered: [frame(1), frame(2)],
      onEvent: (_stream, _name, value) => seen.push(value),
    });
    // Arrives after construction but before the microtask that handles the buffered frames. The
    // endpoint sets it aside, as handling it at once would put 3 ahead of 1 and 2.
    pair.b.inject('ctl', frame(3));
    expect(seen).toEqual([]);
    // One turn is enough, because the endpoint queued its microtask in the constructor, ahead of
    // this continuation.
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3]);
  });

  // Puts one header byte before the JSON text, so a test can inject envelopes that the sending
  // methods would refuse or could not build.
  const raw = (text: string) => Uint8Array.from([0x10, ...Buffer.from(text)]);
  // The first three frames fail in the decoder, and its error code is reported. The others decode
  // but fit none of the envelope shapes, so they share malformed_envelope. Some sit just past a
  // limit, such as request id 0 where ids start at 1, or a code of 65 characters where 64 are
  // allowed.
  it.each([
    { name: 'an empty frame', frame: new Uint8Array(), code: 'malformed_frame' },
    { name: 'a frame that is not JSON', frame: raw('{'), code: 'malformed_json' },
    { name: 'an unknown frame version', frame: Uint8Array.from([0x70, 0x31]), code: 'unknown_version' },
    { name: 'a bare number', frame: raw('1'), code: 'malformed_envelope' },
    { name: 'an unknown kind', frame: raw('{"t":"z"}'), code: 'malformed_envelope' },
    { name: 'a request id of 0', frame: raw('{"t":"q","i":0,"m":"x"}'), code: 'malformed_envelope' },
    { name: 'a fractional request id', frame: raw('{"t":"q","i":1.5,"m":"x"}'), code: 'malformed_envelope' },
    { name: 'an empty method', frame: raw('{"t":"q","i":1,"m":""}'), code: 'malformed_envelope' },
    { name: 'a reply without ok', frame: raw('{"t":"r","i":1}'), code: 'malformed_envelope' },
    {
      name: 'a failure reply without e',
      frame: raw('{"t":"r","i":1,"ok":false}'),
      code: 'malformed_envelope',
    },
    {
      name: 'a failure code that is no text',
      frame: raw('{"t":"r","i":1,"ok":false,"e":{"code":1,"message":"m"}}'),
      code: 'malformed_envelope',
    },
    {
      name: 'a failure code over 64 characters',
      frame: raw(`{"t":"r","i":1,"ok":false,"e":{"code":"${'c'.repeat(65)}","message":"m"}}`),
      code: 'malformed_envelope',
    },
    { name: 'a negative stream', frame: raw('{"t":"e","s":-1,"n":"x"}'), code: 'malformed_envelope' },
    { name: 'an event without a name', frame: raw('{"t":"e","s":1}'), code: 'malformed_envelope' },
    {
      name: 'a cursor that is no text',
      frame: raw('{"t":"e","s":1,"n":"x","c":5}'),
      code: 'malformed_envelope',
    },
    { name: 'an append without data', frame: raw('{"t":"a","s":1}'), code: 'malformed_envelope' },
    { name: 'an array', frame: raw('[]'), code: 'malformed_envelope' },
  ])('closes the link on $name and answers nothing', async ({ frame, code }) => {
    const calls: string[] = [];
    const pair = createLinkPair();
    const host = new LinkRpc(pair.b, { onRequest: (method) => calls.push(method) });
    const reasons = closeReasons(host);
    const sentBefore = pair.b.sent.ctl.length;
    pair.b.inject('ctl', frame);
    // The endpoint decodes, logs and closes within the injecting call, so the reason can be
    // checked without waiting.
    expect(reasons).toEqual(['protocol_error']);
    expect(pair.b.open).toBe(false);
    expect(pair.b.sent.ctl.length).toBe(sentBefore);
    expect(calls).toEqual([]);
    // The log line names the error code and nothing from the frame itself.
    expect(logs.map((record) => [record.level, record.scope, record.line])).toContainEqual([
      'warn',
      'remote:link-rpc',
      `classification=protocol-error code=${code}; the link is closed.`,
    ]);
  });

  it('ignores a reply for a request that is not pending', async () => {
    const pair = createLinkPair();
    const viewer = new LinkRpc(pair.a);
    // No request was made, so id 99 is unknown. It must be ignored and not treated as a protocol
    // error, because a reply arriving after its request timed out looks the same.
    pair.a.inject('ctl', raw('{"t":"r","i":99,"ok":true,"v":1}'));
    expect(viewer.isOpen).toBe(true);
  });
});

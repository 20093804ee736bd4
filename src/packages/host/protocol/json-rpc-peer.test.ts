/*
 * Exercises the JSON-RPC peer without processes or pipes, over an in-memory pair of connected
 * transports. Helpers give two set-ups: two peers facing each other, and one peer facing a bare
 * transport, through which a test can send malformed or late messages and see exactly what the
 * peer sent. Delivery happens in a later turn, so tests wait some event-loop turns before they
 * look at results. Protocol faults are collected as text and compared. The last test covers the
 * in-memory pair itself.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../common/index.js';
import { createJsonRpcPeer, type JsonRpcPeerOptions, rpcPendingRequestLimit } from './json-rpc-peer.js';
import { createMemoryTransportPair } from './memory-transport.js';
import { PackageRpcError, packageRpcCodes } from './package-rpc-error.js';

/**
 * Waits for one turn of the event loop, by which time a message already sent over the pair has
 * been delivered.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A request and its answer are each delivered later, so a round trip may need more than one turn.
 */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    await nextTurn();
  }
}

/** A peer on one side and the bare transport on the other, which records what the peer sent. */
function peerFacingRaw(options: JsonRpcPeerOptions = {}) {
  const { a, b } = createMemoryTransportPair();
  const faults: string[] = [];
  // Options are spread last, so a test that passes its own onProtocolError replaces the collector
  // and `faults` stays empty.
  const peer = createJsonRpcPeer(a, { onProtocolError: (line) => faults.push(line), ...options });
  const sent: Record<string, unknown>[] = [];
  b.onMessage((message) => sent.push(message as Record<string, unknown>));
  return { peer, raw: b, transport: a, sent, faults };
}

/** Two peers over one pair. */
function twoPeers(kernel: JsonRpcPeerOptions = {}, host: JsonRpcPeerOptions = {}) {
  const { a, b } = createMemoryTransportPair();
  const faults: string[] = [];
  const report = (line: string) => faults.push(line);
  return {
    kernel: createJsonRpcPeer(a, { onProtocolError: report, ...kernel }),
    host: createJsonRpcPeer(b, { onProtocolError: report, ...host }),
    pair: { a, b },
    faults,
  };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if
  // the promise had rejected.
  throw new Error('the promise resolved');
}

describe('the packages host peer', () => {
  it('answers requests both ways with ids from 1 upward, params only when given and null for nothing', async () => {
    const { a, b } = createMemoryTransportPair();
    const kernelSent: unknown[] = [];
    // This listener sits beside the one the host peer adds to the same transport, so it sees the
    // kernel's traffic without taking it from the peer.
    b.onMessage((message) => kernelSent.push(message));
    const kernel = createJsonRpcPeer(a, { onRequest: (method, params) => ({ method, params }) });
    const notes: unknown[] = [];
    const host = createJsonRpcPeer(b, {
      // A handler that returns undefined still has to produce a result, and JSON has no undefined,
      // so the answer carries null.
      onRequest: (method, params) => (method === 'quiet' ? undefined : { echoed: params }),
      onNotification: (method, params) => notes.push([method, params]),
    });

    await expect(kernel.request('host/initialize', { project: 'p' })).resolves.toEqual({
      echoed: { project: 'p' },
    });
    await expect(kernel.request('quiet')).resolves.toBeNull();
    await expect(host.request('api/call', [1, 2])).resolves.toEqual({ method: 'api/call', params: [1, 2] });
    kernel.notify('slash/cancel', { requestId: 'r' });
    kernel.notify('tree/didChangeVisibility');
    await turns(3);

    // The third entry is the kernel's answer to the host's request. It carries the host's id 1,
    // although the kernel used 1 for a request of its own: the two number ranges are separate.
    expect(kernelSent).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'host/initialize', params: { project: 'p' } },
      { jsonrpc: '2.0', id: 2, method: 'quiet' },
      { jsonrpc: '2.0', id: 1, result: { method: 'api/call', params: [1, 2] } },
      { jsonrpc: '2.0', method: 'slash/cancel', params: { requestId: 'r' } },
      { jsonrpc: '2.0', method: 'tree/didChangeVisibility' },
    ]);
    expect(notes).toEqual([
      ['slash/cancel', { requestId: 'r' }],
      ['tree/didChangeVisibility', undefined],
    ]);
  });

  it('turns what a handler throws or rejects with into the error the other side rejects with', async () => {
    // The method name picks the failure; between them the entries cover throws and rejections,
    // known and unknown codes, and a reason that is not an Error.
    const failures: Record<string, () => unknown> = {
      coded: () => {
        throw new PackageRpcError('PromptRefused', 'The prompt was refused.', { reason: 'not_in_scope' });
      },
      plain: () => Promise.reject(new Error('disk on fire')),
      withCode: () => {
        throw new CodedError('scope_unavailable', 'The original project is gone.');
      },
      oddCode: () => {
        throw Object.assign(new Error('odd'), { code: 'has spaces in it' });
      },
      text: () => Promise.reject('just words'),
    };
    const { kernel } = twoPeers({}, { onRequest: (method) => failures[method]?.() });

    const coded = await rejection(kernel.request('coded'));
    expect(coded).toBeInstanceOf(PackageRpcError);
    expect(coded).toMatchObject({
      code: 'PromptRefused',
      message: 'The prompt was refused.',
      data: { reason: 'not_in_scope' },
    });

    // An ordinary Error crosses as Internal with its message, and its stack goes in data.
    const plain = (await rejection(kernel.request('plain'))) as PackageRpcError;
    expect(plain.code).toBe('Internal');
    expect(plain.message).toBe('disk on fire');
    expect(Object.keys(plain.data ?? {})).toEqual(['stack']);
    expect(String(plain.data?.stack)).toContain('disk on fire');

    // A code that is not one of the package codes does not become the error's code; it is kept in
    // data, where the caller can still read it.
    await expect(kernel.request('withCode')).rejects.toMatchObject({
      code: 'Internal',
      data: { code: 'scope_unavailable' },
    });
    // A code with spaces in it does not pass as a code name and is left out of data.
    const odd = (await rejection(kernel.request('oddCode'))) as PackageRpcError;
    expect(odd.data?.code).toBeUndefined();
    const text = (await rejection(kernel.request('text'))) as PackageRpcError;
    expect(text).toMatchObject({ code: 'Internal', message: 'just words', data: undefined });
  });

  it('answers MethodNotFound without a request handler and reports throwing notification handlers', async () => {
    const { kernel, host, faults } = twoPeers(
      {},
      {
        onNotification: (method) => {
          if (method === 'sync') {
            throw new Error('sync boom');
          }
          return Promise.reject(new Error('async boom'));
        },
      },
    );
    // With no handler the other side is answered with an error, so its request does not have to
    // wait for the timeout.
    await expect(kernel.request('host/shutdown')).rejects.toMatchObject({
      code: 'MethodNotFound',
      message: 'no request handler (host/shutdown)',
    });
    // A notification gets no answer, so a failing handler can only be reported on the side where
    // it ran. A throw and a rejected promise both have to end in that report.
    kernel.notify('sync');
    kernel.notify('later');
    await turns(3);
    expect(faults).toEqual([
      'notification handler threw for sync: sync boom',
      'notification handler threw for later: async boom',
    ]);
    expect(host.disposed).toBe(false);
  });

  it('times a request out, reports its late answer, and waits without limit at timeoutMs 0', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const { kernel, faults } = twoPeers(
      { defaultTimeoutMs: 30 },
      { onRequest: () => new Promise((resolve) => answers.push(resolve)) },
    );
    // Three cases side by side: its own 20 ms wins over the default of 30, the next takes the
    // default, and 0 sets no timer.
    const timed = kernel.request('tasks/read', undefined, { timeoutMs: 20 });
    const defaulted = kernel.request('media/list');
    const unlimited = kernel.request('commands/execute', undefined, { timeoutMs: 0 });
    await expect(timed).rejects.toMatchObject({
      code: 'Internal',
      message: 'tasks/read timed out after 20 ms',
    });
    await expect(defaulted).rejects.toMatchObject({ message: 'media/list timed out after 30 ms' });
    expect(kernel.inFlightCount()).toBe(1);

    for (const resolve of answers) {
      resolve('late');
    }
    await turns(3);
    // Ids 1 and 2 were forgotten when they timed out, so their answers match nothing; id 3 was
    // still pending and resolves.
    expect(faults).toEqual(['response for unknown id=1', 'response for unknown id=2']);
    await expect(unlimited).resolves.toBe('late');
  });

  it('forgets an aborted request and drops its late answer once, silently', async () => {
    const { peer, raw, sent, faults } = peerFacingRaw();
    const early = new AbortController();
    early.abort(new Error('never mind'));
    await expect(peer.request('agent/invoke', {}, { signal: early.signal })).rejects.toThrow('never mind');

    const later = new AbortController();
    const pending = peer.request('agent/invoke', {}, { signal: later.signal });
    await turns(1);
    later.abort('user left');
    await expect(pending).rejects.toBe('user left');
    expect(peer.inFlightCount()).toBe(0);

    // This answers id 1, the aborted request, since the earlier one took no id. An aborted id is
    // remembered for one late answer, which is dropped quietly; the second finds it forgotten and
    // is reported. A timed-out request, by contrast, has even its first late answer reported.
    raw.send({ jsonrpc: '2.0', id: 1, result: 'too late' });
    await turns(2);
    expect(faults).toEqual([]);
    raw.send({ jsonrpc: '2.0', id: 1, error: { code: -32603, message: 'again' } });
    await turns(2);
    expect(faults).toEqual(['response for unknown id=1']);
    // The request aborted before it started took no id and sent nothing.
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 1, method: 'agent/invoke', params: {} }]);
  });

  it('fails what is pending when the transport closes, and later requests at send', async () => {
    const { kernel, host, pair } = twoPeers({}, { onRequest: () => new Promise(() => {}) });
    const waiting = kernel.request('engine/invoke', undefined, { timeoutMs: 0 });
    await turns(2);
    expect(kernel.inFlightCount()).toBe(1);
    // The count covers requests being handled for the other side as well as own requests: the
    // host's one is the kernel's request, whose handler never settles.
    expect(host.inFlightCount()).toBe(1);
    pair.a.close(3);
    await expect(waiting).rejects.toMatchObject({
      code: 'HostGone',
      message: 'peer closed (code=3 signal=-) (in flight: engine/invoke)',
    });
    // The close does not dispose the peer, so a new request gets as far as the transport and fails
    // there.
    await expect(kernel.request('tree/invoke')).rejects.toMatchObject({
      code: 'HostGone',
      message: 'send failed (tree/invoke): transport closed',
    });
    expect(kernel.disposed).toBe(false);
  });

  it('after dispose fails pending and new requests, sends nothing, and leaves the transport open', async () => {
    const { peer, raw, sent, transport } = peerFacingRaw({
      onRequest: () => 'answered',
      onNotification: () => {
        throw new Error('must not run');
      },
    });
    const waiting = peer.request('slash/execute', undefined, { timeoutMs: 0 });
    await turns(2);
    peer.dispose('host exited');
    peer.dispose('again');
    await expect(waiting).rejects.toMatchObject({
      code: 'HostGone',
      message: 'host exited (in flight: slash/execute)',
    });
    await expect(peer.request('host/shutdown')).rejects.toMatchObject({
      code: 'HostGone',
      message: 'peer is disposed (host/shutdown)',
    });
    expect(() => peer.notify('engine/cancel')).not.toThrow();
    // The handler would answer this request, but a disposed peer no longer reacts, so `sent` below
    // still holds only the one request.
    raw.send({ jsonrpc: '2.0', id: 5, method: 'api/call' });
    raw.send({ jsonrpc: '2.0', method: 'host/log' });
    await turns(3);
    expect(peer.disposed).toBe(true);
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 1, method: 'slash/execute' }]);
    expect(() => transport.send({ jsonrpc: '2.0', method: 'still open' })).not.toThrow();
  });

  it('reports every malformed message once and keeps serving', async () => {
    const { peer, raw, faults } = peerFacingRaw({ onRequest: () => 'ok' });
    // Takes id 1 and stays pending while the malformed messages go past; the last of them is its
    // answer.
    const broken = peer.request('capability/getStatus');
    await turns(1);
    for (const message of [
      [{ jsonrpc: '2.0', method: 'batched' }],
      null,
      42,
      'text',
      { jsonrpc: '1.0', method: 'old' },
      { method: 'unversioned' },
      { jsonrpc: '2.0', id: 'seven', method: 'string id' },
      { jsonrpc: '2.0', id: 1.5, method: 'fraction id' },
      { jsonrpc: '2.0', note: 'neither request nor response' },
      { jsonrpc: '2.0', id: 999, result: 'never asked' },
      { jsonrpc: '2.0', id: 1, error: { code: 'Internal', message: 7 } },
    ]) {
      raw.send(message);
    }
    const broke = (await rejection(broken)) as PackageRpcError;
    expect(broke).toBeInstanceOf(PackageRpcError);
    expect(broke.code).toBe('Internal');
    expect(broke.message).toBe('The other side answered with an error that has no message.');
    expect(faults).toEqual([
      'not a JSON-RPC 2.0 message: [{"jsonrpc":"2.0","method":"batched"}]',
      'not a JSON-RPC 2.0 message: null',
      'not a JSON-RPC 2.0 message: 42',
      'not a JSON-RPC 2.0 message: "text"',
      'not a JSON-RPC 2.0 message: {"jsonrpc":"1.0","method":"old"}',
      'not a JSON-RPC 2.0 message: {"method":"unversioned"}',
      'not a JSON-RPC 2.0 message: {"jsonrpc":"2.0","id":"seven","method":"string id"}',
      'not a JSON-RPC 2.0 message: {"jsonrpc":"2.0","id":1.5,"method":"fraction id"}',
      'response for unknown id=999',
      'malformed error response id=1: {"code":"Internal","message":7}',
    ]);
    const still = peer.request('still serving');
    raw.send({ jsonrpc: '2.0', id: 2, result: 'fine' });
    await expect(still).resolves.toBe('fine');
  });

  it('reads an error integer back as its code name, and one outside the table as Internal', async () => {
    const { peer, raw } = peerFacingRaw();
    const cases = [
      [packageRpcCodes.HostGone, 'HostGone'],
      [packageRpcCodes.Cancelled, 'Cancelled'],
      [packageRpcCodes.InvalidRequest, 'InvalidRequest'],
      [-1, 'Internal'],
    ] as const;
    for (const [index, [integer, name]] of cases.entries()) {
      const pending = peer.request('m', undefined, { timeoutMs: 0 });
      // A fresh peer numbers from 1 and each pass makes one request, so index + 1 is the id to
      // answer.
      raw.send({ jsonrpc: '2.0', id: index + 1, error: { code: integer, message: 'm' } });
      await expect(pending).rejects.toMatchObject({ code: name });
    }
  });

  it('refuses own requests past the pending bound and answers the other side past it', async () => {
    const { peer, raw, sent } = peerFacingRaw({ onRequest: () => new Promise(() => {}) });
    // The catch handler takes the rejections that dispose causes at the end, so they do not
    // surface as unhandled.
    const waiting = Array.from({ length: rpcPendingRequestLimit }, () =>
      peer.request('m', undefined, { timeoutMs: 0 }).catch(() => undefined),
    );
    await expect(peer.request('one too many')).rejects.toMatchObject({
      code: 'InvalidRequest',
      message: expect.stringMatching(/^Too many pending requests to the other side \(1,024\); one too many/),
    });
    // The bound applies to each direction by itself: the peer's own 1,024 are already pending, yet
    // 1,024 incoming requests are accepted and only number 1,025 is refused. The count below is
    // therefore 2,048.
    for (let id = 1; id <= rpcPendingRequestLimit + 1; id += 1) {
      raw.send({ jsonrpc: '2.0', id, method: 'api/call' });
    }
    await turns(3);
    expect(peer.inFlightCount()).toBe(2 * rpcPendingRequestLimit);
    const answers = sent.filter((message) => !('method' in message));
    expect(answers).toEqual([
      {
        jsonrpc: '2.0',
        id: rpcPendingRequestLimit + 1,
        error: { code: packageRpcCodes.InvalidRequest, message: expect.stringMatching(/^Too many pending/) },
      },
    ]);
    peer.dispose();
    await Promise.all(waiting);
  });

  it('reports answers that cannot be written', async () => {
    const { a, b } = createMemoryTransportPair();
    const faults: string[] = [];
    const releases: Array<() => void> = [];
    const peer = createJsonRpcPeer(a, {
      onProtocolError: (line) => faults.push(line),
      onRequest: (method) =>
        new Promise((resolve, reject) => {
          releases.push(() => (method === 'fails' ? reject(new Error('nope')) : resolve('done')));
        }),
    });
    b.send({ jsonrpc: '2.0', id: 1, method: 'waits' });
    b.send({ jsonrpc: '2.0', id: 2, method: 'fails' });
    await turns(1);
    expect(peer.inFlightCount()).toBe(2);
    a.close();
    for (const release of releases) {
      release();
    }
    await turns(2);
    peer.notify('host/log');
    expect(faults.sort()).toEqual([
      'notify failed (host/log): transport closed',
      'send failed for error response id=2: transport closed',
      'send failed for response id=1: transport closed',
    ]);
    // A request leaves the count even when its answer could not be written; otherwise such
    // requests would use up the bound on pending ones.
    expect(peer.inFlightCount()).toBe(0);
  });
});

describe('the in-memory transport pair', () => {
  it('delivers later, never a message sent just before the close, and tells late close listeners later', async () => {
    const { a, b } = createMemoryTransportPair();
    const received: unknown[] = [];
    b.onMessage((message) => received.push(message));
    const sent = { nested: [1] };
    a.send(sent);
    expect(received).toEqual([]);
    // Changed before delivery, yet the receiver gets [1]: the pair copies the message when it is
    // sent.
    sent.nested.push(2);
    await nextTurn();
    expect(received).toEqual([{ nested: [1] }]);

    // Still on its way when the other end closes, so it is lost.
    a.send({ lost: true });
    const closes: unknown[] = [];
    a.onClose((close) => closes.push(['a', close]));
    // Closing one end closes both, and the first close wins: code 9 stays and the second call adds
    // nothing. A listener already registered is told inside the call.
    b.close(9);
    b.close(1);
    expect(closes).toEqual([['a', { code: 9, signal: null }]]);
    // A listener added after the close hears of it in a later turn, so the list still has one
    // entry on the next line.
    b.onClose((close) => closes.push(['late', close]));
    expect(closes).toHaveLength(1);
    await turns(2);
    expect(received).toEqual([{ nested: [1] }]);
    expect(closes).toEqual([
      ['a', { code: 9, signal: null }],
      ['late', { code: 9, signal: null }],
    ]);
    expect(() => a.send({})).toThrow('transport closed');
  });
});

/*
 * Tests connectDaemon against two kinds of host: a Kernel server started in the process, for the
 * regular handshake and its refusals, and a scripted listener that can send what a correct host
 * would not. The regular order is hello from the client, challenge from the host, authenticate
 * from the client, then ready, after which requests and events flow. Scripts step in at a chosen
 * point of that order, and the tests look at the connectFailure, code or close record that
 * results. Both hosts use one token, and what they open is closed through a shared list after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import { type DaemonCloseRecord, DaemonConnection } from './daemon-connection.js';
import type { DaemonEndpoint } from './daemon-endpoint.js';
import { type DaemonFrame, type DaemonHelloFrame, encodeDaemonFrame } from './daemon-frame.js';
import { connectDaemon } from './daemon-handshake.js';
import { handshakeProof } from './handshake-proof.js';

/**
 * 32 random bytes as hex give the 64 lowercase digits that an endpoint's token must have.
 */
const token = randomBytes(32).toString('hex');
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, even if one of the
  // closers throws.
  for (const close of closers.splice(0)) {
    await close();
  }
});

/**
 * The options are spread last, so a test can set the connection limit while the identity stays the
 * one the assertions name.
 */
async function kernel(options: { connectionLimit?: number } = {}): Promise<KernelServer> {
  const server = await startKernelServer({ token, instanceId: 'kernel-1', generation: 'gen-1', ...options });
  closers.push(() => server.close());
  return server;
}

/**
 * Runs when a hello arrives and gets a fresh server nonce; a script that never uses the nonce is
 * one that breaks off before the challenge.
 */
type Script = (wire: DaemonConnection, hello: DaemonHelloFrame, serverNonce: string) => void;

/** A daemon that answers the hello by a script of its own, to produce what a faulty host would send. */
async function scriptedDaemon(script: Script, options: { silent?: boolean } = {}): Promise<DaemonEndpoint> {
  // Kept for the teardown: a listener's close callback waits until its connections have ended, so
  // open sockets must be destroyed or the closer would hang.
  const sockets = new Set<Socket>();
  const listener: Server = createServer((socket) => {
    sockets.add(socket);
    const wire = new DaemonConnection(socket);
    wire.onFrame = (frame: DaemonFrame) => {
      // A silent daemon still accepts the connection and reads the hello, so the client waits for
      // an answer, not for the socket.
      if (frame.type === 'hello' && !options.silent) {
        script(wire, frame, randomBytes(32).toString('hex'));
      }
    };
  });
  // Port 0 lets the system pick a free port, which can be read from the listener only once it is
  // listening.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        for (const socket of sockets) {
          socket.destroy();
        }
      }),
  );
  const address = listener.address() as { port: number };
  return {
    protocol: 1,
    instanceId: 'scripted',
    generation: 'gen',
    token,
    port: address.port,
    pid: process.pid,
  };
}

/**
 * The proof covers the client's id and nonce together with the host's nonce and instance id, so
 * these must match what the frame and the endpoint carry. Passing another proofToken yields a
 * well-formed proof made with the wrong key.
 */
function challenge(
  wire: DaemonConnection,
  hello: DaemonHelloFrame,
  serverNonce: string,
  proofToken = token,
): void {
  const proof = handshakeProof(proofToken, {
    role: 'server',
    protocol: 1,
    clientId: hello.clientId,
    clientNonce: hello.nonce,
    serverNonce,
    instanceId: 'scripted',
  });
  wire.send({ type: 'challenge', instanceId: 'scripted', nonce: serverNonce, proof, protocol: 1 });
}

/** Completes the handshake from the host's side once the client authenticates. */
function readyOnAuthenticate(wire: DaemonConnection, then?: () => void): void {
  // Replaces the handler that scriptedDaemon installed, so the script does not run again on this
  // connection. Scripts call this before they send the challenge, so the handler is in place when
  // authenticate arrives.
  wire.onFrame = (frame) => {
    if (frame.type === 'authenticate') {
      wire.send({ type: 'ready', instanceId: 'scripted', protocol: 1 });
      // Runs after ready has been sent, so whatever it writes follows ready on the same socket.
      then?.();
    }
  };
}

describe('connectDaemon', () => {
  it('completes the handshake with the Kernel and carries requests', async () => {
    const server = await kernel();
    const client = await connectDaemon(server.endpoint, { clientId: 'desktop-1' });
    closers.push(() => client.close());
    expect(client.clientId).toBe('desktop-1');
    expect(client.instanceId).toBe('kernel-1');
    await expect(client.call('kernel.versions')).resolves.toMatchObject({ instanceId: 'kernel-1' });
  });

  // Each case takes the running Kernel's valid endpoint and changes one field, so the failure can
  // be traced to that field alone.
  it.each([
    [
      "a token that is not the daemon's",
      { token: 'b'.repeat(64) },
      'unauthorized',
      'The endpoint could not authenticate the daemon.',
    ],
    [
      'another instance id',
      { instanceId: 'kernel-0' },
      'unauthorized',
      'The endpoint could not authenticate the daemon.',
    ],
    [
      'another protocol',
      { protocol: 2 },
      'protocol_mismatch',
      'The local daemon speaks another protocol version: it belongs to another app version.',
    ],
  ])('fails for an endpoint with %s', async (_name, change, reason, message) => {
    const server = await kernel();
    // The case with protocol 2 also tells the client to expect 2. Endpoint and expectation then
    // agree, and the mismatch has to show up in the exchange with the Kernel. The catch turns the
    // rejection into a value; if the connection succeeded, the client object would fail the match.
    const failure = await connectDaemon(
      { ...server.endpoint, ...change },
      { protocol: 'protocol' in change ? change.protocol : 1 },
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ connectFailure: reason, message });
  });

  it('fails "protocol_mismatch" without connecting when the endpoint speaks another protocol than expected', async () => {
    const server = await kernel();
    // No protocol option here, so the endpoint's 2 already contradicts the client's default
    // expectation.
    await expect(connectDaemon({ ...server.endpoint, protocol: 2 })).rejects.toMatchObject({
      connectFailure: 'protocol_mismatch',
    });
  });

  it('fails "refused" when nothing listens on the port', async () => {
    const endpoint = await scriptedDaemon(() => {});
    // Closes the listener just registered, which leaves an endpoint whose port was real a moment
    // ago. Popping it also keeps the teardown from closing it a second time.
    await closers.pop()?.();
    await expect(connectDaemon(endpoint)).rejects.toMatchObject({
      connectFailure: 'refused',
      message:
        'The local daemon is not accepting connections (connection refused): it is not running, or it is still starting.',
    });
  });

  it('fails "capacity" when the Kernel is at its connection limit, and connects again once a slot frees', async () => {
    const server = await kernel({ connectionLimit: 1 });
    const first = await connectDaemon(server.endpoint);
    await expect(connectDaemon(server.endpoint)).rejects.toMatchObject({ connectFailure: 'capacity' });
    first.close();
    // The server learns of the client's close a little later; connecting at once could still find
    // the only slot taken.
    await waitFor(() => server.connections().length === 0);
    const again = await connectDaemon(server.endpoint);
    again.close();
  });

  it('fails "unauthorized" on a wrong server proof and "incompatible" on a second challenge', async () => {
    // The repeated c has the form of a token, so the failure comes from the proof not matching,
    // not from a malformed value.
    const wrong = await scriptedDaemon((wire, hello, nonce) => challenge(wire, hello, nonce, 'c'.repeat(64)));
    await expect(connectDaemon(wrong)).rejects.toMatchObject({
      code: 'unauthorized',
      connectFailure: 'unauthorized',
    });
    const twice = await scriptedDaemon((wire, hello, nonce) => {
      challenge(wire, hello, nonce);
      // The first challenge is correct, so only its repetition can cause the failure.
      challenge(wire, hello, nonce);
    });
    await expect(connectDaemon(twice)).rejects.toMatchObject({
      code: 'incompatible',
      message: 'The daemon protocol or instance changed.',
    });
  });

  it('takes the host\'s refusal reason, and counts an unknown one as "closed"', async () => {
    for (const [sent, expected] of [
      ['capacity', 'capacity'],
      ['tired', 'closed'],
    ]) {
      // Both reasons are short text and pass the frame's field check; the difference lies in
      // whether the client knows the reason.
      const endpoint = await scriptedDaemon((wire) => wire.end({ type: 'refused', reason: sent as string }));
      await expect(connectDaemon(endpoint)).rejects.toMatchObject({ connectFailure: expected });
    }
  });

  it('fails "connect_timeout" when the host never answers, within the given limit', async () => {
    const endpoint = await scriptedDaemon(() => {}, { silent: true });
    const started = Date.now();
    await expect(connectDaemon(endpoint, { timeoutMs: 200 })).rejects.toMatchObject({
      code: 'connect_timeout',
      message: 'Could not connect to the local daemon.',
    });
    // The wide margin over 200 ms allows for a slow machine while still showing that the given
    // limit was used.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('closes with "frame_too_large" for a 4,097-byte frame before ready and accepts it after ready', async () => {
    // Measures the event with an empty value first, then fills it up; an x takes one byte, so the
    // frame has exactly the requested size, line feed included. If the empty event took 90 bytes,
    // 4097 would need 4007 of them.
    const big = (size: number): Buffer => {
      const empty = encodeDaemonFrame({ type: 'event', name: 'big', value: '' }).length;
      return encodeDaemonFrame({ type: 'event', name: 'big', value: 'x'.repeat(size - empty) });
    };
    // One byte over the 4096 allowed before ready, sent in place of the challenge. The connecting
    // caller sees the failure as "closed".
    const before = await scriptedDaemon((wire) => wire.socket.write(big(4097)));
    await expect(connectDaemon(before)).rejects.toMatchObject({ connectFailure: 'closed' });

    const events: string[] = [];
    const after = await scriptedDaemon((wire, hello, nonce) => {
      // The large frame follows ready directly and may reach the client in the same chunk, so the
      // higher limit must apply as soon as ready has been read.
      readyOnAuthenticate(wire, () => wire.socket.write(big(4097)));
      challenge(wire, hello, nonce);
    });
    // The event handler is given with the connect call because the event can arrive before the
    // returned client is in the test's hands.
    const client = await connectDaemon(after, { onEvent: (name) => events.push(name) });
    closers.push(() => client.close());
    await waitFor(() => events.length === 1);
    expect(client.wire.closed).toBe(false);
  });

  it('closes with "unexpected_frame" for a request after ready when it answers none, and answers it with a handler', async () => {
    // The first pass has no handler and expects the client to close; the second has one and
    // expects its return value to travel back as the reply.
    for (const handle of [undefined, (method: string) => `handled ${method}`]) {
      const replies: unknown[] = [];
      const endpoint = await scriptedDaemon((wire, hello, nonce) => {
        readyOnAuthenticate(wire, () => {
          // The rejection is swallowed because the request has no reply to wait for once the
          // client closes, and an unhandled rejection would fail the run.
          wire.request('prompt.show').then(
            (value) => replies.push(value),
            () => {},
          );
        });
        challenge(wire, hello, nonce);
      });
      const closes: DaemonCloseRecord[] = [];
      const client = await connectDaemon(endpoint, { onClose: (record) => closes.push(record), handle });
      closers.push(() => client.close());
      if (handle === undefined) {
        await waitFor(() => closes.length === 1);
        // byPeer is false because the record is the client's own: it ended the connection itself
        // over the request.
        expect(closes[0]).toEqual({ byPeer: false, fault: 'unexpected_frame' });
      } else {
        await waitFor(() => replies.length === 1);
        expect(replies).toEqual(['handled prompt.show']);
      }
    }
  });
});

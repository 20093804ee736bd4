/*
 * Runs real Kernel servers and connects to them with the real client, with the lower-level
 * handshake, or with raw sockets where the client itself would not send what a test needs. One
 * table of small services gives the tests commands that hold, flood, answer, refuse or grant on
 * demand. Held commands wait on a module-wide promise, so a test that needs them pending must
 * replace that promise before it calls them. The servers started through the helper are closed
 * after each test. The second group covers connections that never authenticate and the limits on
 * connections.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import type { KernelCommandContext, KernelService } from '../../services/kernel-service.js';
import { openKernelClient } from '../client/kernel-client.js';
import type { DaemonCloseRecord } from '../wire/daemon-connection.js';
import { daemonPendingRequestLimit, encodeDaemonFrame } from '../wire/daemon-frame.js';
import { connectDaemon } from '../wire/daemon-handshake.js';
import { type KernelServer, type KernelServerOptions, startKernelServer } from './kernel-server.js';

/**
 * 32 random bytes become 64 lowercase hex digits, the form the server demands of a token.
 */
const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so none is carried into the next
  // test. A server that its test closed already is closed again here, so `close` has to bear a
  // second call.
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

/**
 * A placeholder until the promise below is made. The promise's executor runs at once, so the real
 * resolver is in place before a test can call it.
 */
let release: () => void = () => {};
/**
 * The commands read this variable when they run, not when the table is built. A promise settles
 * once, so after a `release()` a test needs a new pair to hold commands again.
 */
let held = new Promise<void>((resolve) => {
  release = resolve;
});
/**
 * Client ids seen by `onDisconnect`. The list is not cleared between tests, so it is checked for
 * containing an id, not for equality.
 */
const disconnected: string[] = [];
/**
 * Gains one entry for each run of `work.tally`, which shows whether a request was run or refused
 * before that.
 */
const tallies: number[] = [];

/**
 * The service table that the helper gives to each server; the commands share the state above
 * across tests.
 */
const services: Record<string, KernelService> = {
  work: {
    version: 1,
    commands: {
      hold: { receiptScope: 'none', run: () => held },
      tally: {
        receiptScope: 'none',
        // Counts before it waits, so a test can see that the command has started while its answer
        // is still out.
        run: () => {
          tallies.push(1);
          return held;
        },
      },
      flood: {
        receiptScope: 'none',
        // Queues 64 events of 1 MiB of text each, 64 MiB in all, in one synchronous loop, so the
        // peer's reading can't relieve the queue in between.
        run: (context: KernelCommandContext) => {
          const value = 'f'.repeat(1024 * 1024);
          for (let index = 0; index < 64; index += 1) {
            context.connection.wire.send({ type: 'event', name: 'work.flood', value });
          }
        },
      },
      answer: { receiptScope: 'none', run: (_context: KernelCommandContext, args: unknown[]) => args[0] },
      refuse: {
        receiptScope: 'none',
        // Throws during the call itself; `refuseLater` rejects a promise instead, so both ways of
        // failing are covered.
        run: () => {
          throw new DaemonRpcError('refused_here', 'This command refuses.', { executed: false });
        },
      },
      answerLater: {
        receiptScope: 'none',
        // `setImmediate` moves the answer to a later turn of the event loop, so it can't be ready
        // when `run` returns.
        run: async (_context: KernelCommandContext, args: unknown[]) => {
          await new Promise((resolve) => setImmediate(resolve));
          return args[0];
        },
      },
      refuseLater: {
        receiptScope: 'none',
        run: async () => {
          await new Promise((resolve) => setImmediate(resolve));
          throw new DaemonRpcError('refused_here', 'This command refuses.', { executed: false });
        },
      },
      grant: {
        receiptScope: 'connection',
        run: (context: KernelCommandContext, args: unknown[]) =>
          context.scopes.grantProject(context.connection, args[0] as string),
      },
    },
    onDisconnect: (connection) => {
      disconnected.push(connection.clientId);
    },
  },
};

/**
 * Starts a server and registers it for cleanup. The overrides are spread last, so a test can
 * replace a default as well as add a limit.
 */
async function kernel(options: Partial<KernelServerOptions> = {}): Promise<KernelServer> {
  const server = await startKernelServer({
    token,
    instanceId: 'server-test',
    generation: 'gen',
    services,
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * Asks for version 1 of `work`, the version the table above declares.
 */
const profile = { kernelApi: 1, packageApi: 'p', requiredServices: { work: [1] } };

describe('Kernel server', () => {
  it('fails outstanding requests with "disconnected" when the Kernel closes, and cleans up after the connection', async () => {
    const server = await kernel();
    const client = await openKernelClient(server.endpoint, profile, { clientId: 'holder' });
    // The handlers are attached right away, since the calls are rejected during `server.close()`,
    // before the loop below looks at them.
    const outstanding = [client.call('work.hold'), client.call('work.hold')].map((request) =>
      request.catch((error: unknown) => error),
    );
    // Closing before the Kernel has the work in hand would not test what happens to outstanding
    // requests.
    await waitFor(() => server.admission.activeWorkMethods().length === 1);
    await server.close();
    for (const request of outstanding) {
      await expect(request).resolves.toMatchObject({
        code: 'disconnected',
        message: 'The daemon connection closed.',
      });
    }
    expect(disconnected).toContain('holder');
    release();
  });

  it('refuses requests beyond the pending limit of one connection with "busy"', async () => {
    // An earlier test may have released the shared promise, in which case the held calls would be
    // answered at once and never fill the limit.
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = await kernel();
    const client = await openKernelClient(server.endpoint, profile);
    // The client's own bound is the same: one request sent raw fills the Kernel's, and the client's next
    // request is one past it.
    const pending = Array.from({ length: daemonPendingRequestLimit - 1 }, () => client.call('work.hold'));
    client.wire.socket.write(
      `${JSON.stringify([
        'object',
        [
          ['args', ['array', []]],
          ['id', ['value', 'filler']],
          ['method', ['value', 'work.hold']],
          ['type', ['value', 'request']],
        ],
      ])}\n`,
    );
    // With a limit of N, the client has N - 1 calls of its own pending, so its bound lets this one
    // through. The Kernel also counts the raw "filler" and holds N, so this is its N + 1st request
    // and the refusal is the Kernel's.
    await expect(client.wire.request('work.hold', [], 'over')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending daemon requests.',
      executed: false,
    });
    // Must come before the wait on the pending calls, which can't finish while the promise is
    // held.
    release();
    await Promise.all(pending);
    client.close();
  });

  it('cuts off a client that does not read as a slow peer', async () => {
    const server = await kernel();
    const closes: DaemonCloseRecord[] = [];
    const client = await openKernelClient(server.endpoint, profile, {
      onClose: (record) => closes.push(record),
    });
    // Paused before the call, so the flood meets a reader that takes nothing.
    client.wire.socket.pause();
    const outcome = client.call('work.flood').catch((error: unknown) => error);
    await waitFor(() => server.connections().length === 0, 10_000);
    // A paused socket doesn't report its end, so the client has to read again before it can notice
    // that it was cut off.
    client.wire.socket.resume();
    await expect(outcome).resolves.toMatchObject({ code: 'disconnected' });
    // The close must be reported once, even though a call was outstanding when it came.
    expect(closes).toHaveLength(1);
  });

  it('closes a ready connection that sends a frame other than a request', async () => {
    const server = await kernel();
    const closes: DaemonCloseRecord[] = [];
    const connection = await connectDaemon(server.endpoint, { onClose: (record) => closes.push(record) });
    // A well-formed frame, so the closing is due to its type and not to a parse failure.
    connection.wire.send({ type: 'event', name: 'client.says', value: 1 });
    await waitFor(() => closes.length === 1);
    expect(closes[0]).toEqual({ byPeer: true });
  });

  it('releases the grants of a connection that ends', async () => {
    const server = await kernel();
    const client = await openKernelClient(server.endpoint, profile);
    const scope = (await client.call('work.grant', ['project-a'])) as { scopeId: string };
    // Granting the same project again on one connection returns an equal scope, not a second one.
    expect(await client.call('work.grant', ['project-a'])).toEqual(scope);
    // Taken while the client is connected, because the list is empty by the time the grant is
    // checked.
    const record = server.connections()[0];
    client.close();
    await waitFor(() => server.connections().length === 0);
    expect(() => server.scopes.requireProject(record as object, scope.scopeId)).toThrow(
      expect.objectContaining({ code: 'stopped' }),
    );
  });

  it('refuses a token that is not 64 lowercase hex digits', async () => {
    // "ABC" is both too short and in upper case. The server is started directly, not through the
    // helper, as there is nothing to clean up when the start fails.
    await expect(startKernelServer({ token: 'ABC', instanceId: 'i', generation: 'g' })).rejects.toMatchObject(
      {
        code: 'invalid_arguments',
      },
    );
  });

  it('refuses a second request with an id still in flight on the connection, without running it', async () => {
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Empties the shared array in place, so the counts below belong to this test.
    tallies.length = 0;
    const server = await kernel();
    const client = await openKernelClient(server.endpoint, profile);
    const first = client.wire.request('work.tally', [], 'same').catch((error: unknown) => error);
    // The first request must be running before the duplicate is sent, or the id would not surely
    // be in flight.
    await waitFor(() => tallies.length === 1);
    // The client refuses a repeated id itself, so the second one is written raw; its failure carries the id.
    client.wire.socket.write(
      encodeDaemonFrame({ type: 'request', id: 'same', method: 'work.tally', args: [] }),
    );
    // Both requests use the id "same", so the client takes the refusal of the second as the answer
    // to its first and rejects that promise, although the first is still running in the Kernel.
    await expect(first).resolves.toMatchObject({
      code: 'request_pending',
      message: 'This request is already pending on the connection.',
    });
    expect(tallies).toHaveLength(1);
    release();
    // The id stays taken until the held run ends, so the reuse below waits for that. The promise
    // is settled by then, and the new run answers at once.
    await waitFor(() => server.admission.activeWorkMethods().length === 0);
    // Once answered, the id is free again.
    await expect(client.wire.request('work.tally', [], 'same')).resolves.toBeUndefined();
    expect(tallies).toHaveLength(2);
    client.close();
  });

  // The four rows cross answering and refusing with doing so at once and later, since the id has
  // to be freed on each of those paths.
  it.each([
    ['answers at once', 'work.answer', { value: 7 }],
    ['refuses at once', 'work.refuse', { code: 'refused_here' }],
    ['answers later', 'work.answerLater', { value: 7 }],
    ['refuses later', 'work.refuseLater', { code: 'refused_here' }],
  ])('frees the id of a command that %s by the time its answer arrives', async (_name, method, expected) => {
    const server = await kernel();
    const client = await openKernelClient(server.endpoint, profile);
    // The rounds reuse one id with no wait between them. Were it freed only after the answer had
    // gone out, a later round could get "request_pending" in place of the expected outcome.
    for (let round = 0; round < 3; round += 1) {
      const outcome = await client.wire.request(method, [7], 'reused').then(
        (value) => ({ value }),
        (error: DaemonRpcError) => ({ code: error.code }),
      );
      expect(outcome).toEqual(expected);
    }
    await waitFor(() => server.admission.activeWorkMethods().length === 0);
    client.close();
  });
});

/** What each half-open socket received, so a test can see how it was let go. */
const received = new WeakMap<Socket, string>();

/** Opens a raw loopback socket to the server, optionally sending a hello, and never authenticates. */
async function halfOpen(port: number, hello: boolean): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  // An "error" event without a listener would be thrown, and a socket dropped by the server may
  // well raise one.
  socket.on('error', () => {});
  // Read whatever comes, so that the server's end of the connection is seen.
  socket.on('data', (chunk: Buffer) => received.set(socket, (received.get(socket) ?? '') + chunk.toString()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (hello) {
    // The nonce is 64 characters long and the handshake stops after this frame, so the server is
    // left waiting for the proof of the token.
    socket.write(
      encodeDaemonFrame({ type: 'hello', protocol: 1, nonce: 'a'.repeat(64), clientId: 'no-token-holder' }),
    );
  }
  return socket;
}

describe('Kernel server handshakes without the token', () => {
  const flooded: Socket[] = [];
  afterEach(() => {
    for (const socket of flooded.splice(0)) {
      socket.destroy();
    }
  });

  it.each([
    ['sockets that send nothing', false],
    ['sockets that send a hello and never authenticate', true],
  ])(
    '%s beyond every budget keep no token holder out: it attaches while they are held',
    async (_case, hello) => {
      // Their own bound is far away, so only dropping the oldest can make room for the holder, however slowly a
      // loaded machine runs the flood and the attach.
      const server = await kernel({ handshakeTimeoutMs: 300_000 });
      // The sockets are opened one after another, so the first in the list is the oldest handshake
      // and the last is the newest.
      for (let index = 0; index < 520; index += 1) {
        flooded.push(await halfOpen(server.port, hello));
      }
      const client = await openKernelClient(server.endpoint, profile, { timeoutMs: 20_000 });
      // The oldest half-open handshakes were dropped to make room.
      await waitFor(() => flooded[0]?.readableEnded === true);
      // The newest socket is still open, so room was made by dropping old handshakes and not by
      // clearing them all.
      expect(flooded.at(-1)?.readableEnded).toBe(false);
      // A dropped handshake hears "capacity", which a client retries on, not a bare close.
      const first = flooded[0] as Socket;
      // Values travel as tagged pairs, so the reason appears in the raw text as
      // ["value","capacity"].
      expect(received.get(first) ?? '').toContain(JSON.stringify(['value', 'capacity']));
      client.close();
    },
  );

  it('still refuses "capacity" when the ready clients are at their limit, and admits again once one leaves', async () => {
    // The handshake limit is above the two ready clients, so the refusal below comes from the
    // connection limit.
    const server = await kernel({ connectionLimit: 2, handshakeLimit: 4 });
    const first = await openKernelClient(server.endpoint, profile);
    const second = await openKernelClient(server.endpoint, profile);
    await expect(connectDaemon(server.endpoint, { timeoutMs: 20_000 })).rejects.toMatchObject({
      connectFailure: 'capacity',
    });
    first.close();
    // The server notices the departure a little after `close()`. A third client that connected
    // sooner could still find both places taken.
    await waitFor(() => server.connections().length === 1);
    const third = await openKernelClient(server.endpoint, profile);
    second.close();
    third.close();
  });
});

// The coordinator's loopback API over a real socket, spoken by the clients' own request and event reader:
// who may ask, which routes exist, how bodies are bounded and checked, and what leases, pins, drains,
// shutdowns, long polls, receipts, deliveries and the event stream answer.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  createScriptedScheduler,
  type ScriptedScheduler,
  submissionBody,
} from '../../../../test/support/scripted-coordinator-scheduler.js';
import { type CoordinatorEvent, coordinatorRequest, openCoordinatorEvents } from '../../runtimes/index.js';
import { coordinatorPaths, coordinatorRouteTable, jobBodyByteLimit, smallBodyByteLimit } from '../wire.js';
import { type CoordinatorServer, createCoordinatorServer } from './index.js';

/**
 * What startRig hands to a test: the server under test, the scripted scheduler behind it, and the
 * means to reach both. A test drives the server over the socket through call, or directly through
 * its methods, and then reads from scheduler.calls and stops what came of it.
 */
interface Rig {
  server: CoordinatorServer;
  scheduler: ScriptedScheduler;
  port: number;
  /**
   * Reasons passed to the server's stop callback, in order. An empty list shows that a refused
   * drain or shutdown began nothing.
   */
  stops: string[];
  endpoint: { port: number; token: string };
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body?: unknown }>;
}

const rigs: Rig[] = [];

// Closes the rigs of the test that just ended, including those that the test closed itself, so
// close() has to bear a second call.
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.server.close()));
});

/**
 * Starts a server on a real socket with a scheduler that records its calls. The options change
 * only what some tests need: the protocol minor (0 turns pins off), how long receipts stay valid,
 * and a clock the test moves by hand.
 */
async function startRig(
  options: { protocolMinor?: number; receiptLifetimeMs?: number; now?: () => number } = {},
): Promise<Rig> {
  const scheduler = createScriptedScheduler();
  const stops: string[] = [];
  const server = createCoordinatorServer({
    scheduler,
    hello: {
      pid: process.pid,
      protocol: 1,
      protocolMin: 1,
      protocolMinor: options.protocolMinor ?? 1,
      appVersion: '9.9.9',
      startedAt: Date.now(),
      adapters: [{ id: 'sd-server@1', roles: ['diffusion', 'vae'] }],
    },
    log: memoryLogger(),
    // Records the reason and marks the server as draining but does not close it. Tests can
    // therefore go on asking a server that has begun its stop, for example with a second shutdown.
    stop: (reason) => {
      stops.push(reason);
      server.markDraining();
    },
    receiptLifetimeMs: options.receiptLifetimeMs ?? 3_600_000,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  // The port is known only once the server listens, so the endpoint is built after this.
  const { port } = await server.listen();
  const endpoint = { port, token: server.token };
  const rig: Rig = {
    server,
    scheduler,
    port,
    stops,
    endpoint,
    call: (method, path, body) => coordinatorRequest(endpoint, method, path, body, 10_000),
  };
  rigs.push(rig);
  return rig;
}

/**
 * The answer at HTTP level, for tests that need the headers, the unparsed text or the fate of the
 * connection, which Rig.call does not give.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Whether the server closed the connection after the answer. */
  closed: boolean;
}

/** One request on a fresh keep-alive connection, the body written in one piece. */
function rawRequest(
  port: number,
  method: string,
  path: string,
  options: { token?: string; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Converted to bytes first, because content-length counts bytes and not characters. Without a
    // body, no length is sent at all.
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    // The request asks for keep-alive on a connection of its own, so a "connection: close" in the
    // answer is the server's decision. RawAnswer.closed is read from that header, not from
    // watching the socket.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          connection: 'keep-alive',
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...(body === undefined ? {} : { 'content-length': String(body.length) }),
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            closed: response.headers.connection === 'close',
          }),
        );
      },
    );
    // A body the server stops reading may end in a reset after its answer: the answer is what counts.
    request.on('error', reject);
    // The length is declared up front, so the server can refuse a large body from the header
    // alone. oversizedExchange covers the case without a length.
    request.end(body);
  });
}

/** Sends a request whose body is larger than the limit and reads what comes back until the socket closes. */
function oversizedExchange(port: number, path: string, token: string | undefined, bytes: number) {
  // Resolves when the socket closes and never rejects. If the server left the connection open, the
  // promise would stay pending and the test would run into its timeout, so closed is true in any
  // result.
  return new Promise<{ text: string; closed: boolean }>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a piece that ends in the middle of a character
      // cannot garble the text.
      text += chunk.toString('latin1');
    });
    // An error event without a listener would throw. Nothing is lost by ignoring it, since a
    // socket emits close after an error, and that resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text, closed: true }));
    // Chunked encoding announces no size, so the server can notice the excess only while it counts
    // what arrives.
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ntransfer-encoding: chunked\r\n${token === undefined ? '' : `authorization: Bearer ${token}\r\n`}\r\n`,
    );
    const chunk = Buffer.alloc(16_384, 0x20);
    let sent = 0;
    // Writes until the byte count is reached or the server has destroyed the socket. The closing
    // zero-length chunk is never sent, so the request stays incomplete and an answer can only come
    // from the server cutting it off.
    const pump = () => {
      while (sent < bytes && !socket.destroyed) {
        // The last part may be shorter. For 3,145,729 bytes, which is three times 1 MiB plus one,
        // this gives 192 parts of 16,384 bytes with the size line "4000" and a final part of one
        // byte with the size line "1".
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        // A false result means the socket's buffer is full, though the part was still accepted.
        // That is why sent is raised before the write, and why pump resumes with the next part
        // after drain.
        if (!socket.write(`${part.length.toString(16)}\r\n${part.toString('latin1')}\r\n`)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

/**
 * Opens an event stream and returns at once, before the server has accepted it. Callers first wait
 * for one event, "ready", because what is published earlier may not reach this stream. The events
 * array is live and keeps growing while the stream is open.
 */
function followEvents(rig: Rig): { events: CoordinatorEvent[]; ended: Promise<void>; close(): void } {
  const events: CoordinatorEvent[] = [];
  // The promise body runs synchronously, so end is already the real resolver when the stream is
  // opened below. The empty function only satisfies the compiler.
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const stream = openCoordinatorEvents(
    rig.endpoint,
    (event) => events.push(event),
    () => end(),
  );
  return { events, ended, close: () => stream.close() };
}

/**
 * Fills a route's id placeholder, so the segments jobs, :id, claim become /v1/jobs/some-id/claim.
 */
function examplePath(segments: readonly string[]): string {
  return `/v1/${segments.map((part) => (part === ':id' ? 'some-id' : part)).join('/')}`;
}

describe('the coordinator server: who may ask and what exists', () => {
  it('makes a 32-byte hex token and answers 401 with "www-authenticate: Bearer" on every route and path', async () => {
    const rig = await startRig();
    // Two hex digits per byte make 64 characters for 32 bytes.
    expect(rig.server.token).toMatch(/^[0-9a-f]{64}$/);
    // Built from the route table, so a route added there is tested here without a change. The two
    // extra paths match no route: an unauthenticated client must get 401 for them too, and so
    // cannot learn which routes exist.
    const targets = [
      ...coordinatorRouteTable.map((route) => [route.method, examplePath(route.segments)] as const),
      ['GET', '/v1/nothing-here'] as const,
      ['GET', '/elsewhere'] as const,
    ];
    for (const [method, path] of targets) {
      // No token, a wrong one of the right length, the real one with a character added, and the
      // real one without its first character. The last two would pass a comparison that looked
      // only at a prefix or a suffix.
      for (const token of [undefined, 'f'.repeat(64), `${rig.server.token}0`, rig.server.token.slice(1)]) {
        const answer = await rawRequest(rig.port, method, path, {
          ...(token === undefined ? {} : { token }),
        });
        // Method and path are part of the compared object so that a failure names the request it
        // came from.
        expect({ method, path, status: answer.status, auth: answer.headers['www-authenticate'] }).toEqual({
          method,
          path,
          status: 401,
          auth: 'Bearer',
        });
        expect(JSON.parse(answer.body).error).toBe('unauthorized');
      }
    }
  });

  // A path that exists under another method answers 405, one that matches no route 404. An unknown
  // action below a job counts as an unknown path, although its first segments match.
  it.each([
    ['GET', '/v1/hello', 405, 'method-not-allowed'],
    ['DELETE', '/v1/leases', 405, 'method-not-allowed'],
    ['GET', '/v1/jobs/some-id/claim', 405, 'method-not-allowed'],
    ['POST', '/v1/events', 405, 'method-not-allowed'],
    ['GET', '/v1/no-such-route', 404, 'not-found'],
    ['POST', '/v1/jobs/some-id/unknown-action', 404, 'not-found'],
    ['GET', '/', 404, 'not-found'],
  ])('%s %s answers %i %s', async (method, path, status, code) => {
    const rig = await startRig();
    const answer = await rig.call(method, path);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toBe(code);
  });

  it('refuses a body that is not JSON with invalid-json and one that is no object with invalid-body', async () => {
    const rig = await startRig();
    // Sent raw because call takes a value to encode and could not produce broken JSON.
    const broken = await rawRequest(rig.port, 'POST', '/v1/hello', {
      token: rig.server.token,
      body: '{"protocol":',
    });
    expect([broken.status, JSON.parse(broken.body).error]).toEqual([400, 'invalid-json']);
    // An array parses as JSON, so it gets past the first check and is refused by the second one
    // under a different code.
    const list = await rig.call('POST', '/v1/hello', [1, 2]);
    expect([list.status, (list.body as { error: string }).error]).toEqual([400, 'invalid-body']);
  });
});

describe('the coordinator server: body limits', () => {
  it('reads a job body up to 1 MiB and the rest up to 64 KiB; past them 413 body-too-large and the connection closes', async () => {
    const rig = await startRig();
    const token = rig.server.token;
    // A job body past the small limit is still read: the schema, not the limit, refuses this one.
    const padded = JSON.stringify(submissionBody({ params: { pad: 'x'.repeat(200_000) }, prompts: [] }));
    // The body is a little over 200,000 bytes, above the 64 KiB of the small limit (65,536) and
    // below 1 MiB (1,048,576). A 400 instead of a 413 shows that the larger limit applies to this
    // path, and the connection stays usable because the body was read to its end.
    const read = await rawRequest(rig.port, 'POST', coordinatorPaths.jobs, { token, body: padded });
    expect([read.status, JSON.parse(read.body).error, read.closed]).toEqual([400, 'invalid-body', false]);

    // Two paths for each limit, with bodies one byte past it, so a comparison that is off by one
    // would show.
    const cases = [
      { path: coordinatorPaths.jobs, bytes: jobBodyByteLimit + 1 },
      { path: coordinatorPaths.submissions, bytes: jobBodyByteLimit + 1 },
      { path: coordinatorPaths.hello, bytes: smallBodyByteLimit + 1 },
      { path: coordinatorPaths.leases, bytes: smallBodyByteLimit + 1 },
    ];
    for (const { path, bytes } of cases) {
      const declared = await rawRequest(rig.port, 'POST', path, { token, body: Buffer.alloc(bytes, 0x20) });
      expect({ path, status: declared.status, closed: declared.closed }).toEqual({
        path,
        status: 413,
        closed: true,
      });
      expect(JSON.parse(declared.body).error).toBe('body-too-large');
      // Sent in chunks without a length, the body is cut off as it arrives.
      const streamed = await oversizedExchange(rig.port, path, token, bytes + 2 * jobBodyByteLimit);
      // Anchored at the start: the 413 must be the first thing the server sends, with no interim
      // or earlier answer before it.
      expect(streamed.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(streamed.text).toContain('body-too-large');
    }
  });

  it('drops the body of an unauthenticated or unrouted request up to 64 KiB, then closes the connection', async () => {
    const rig = await startRig();
    // 10,000 bytes are under the 64 KiB that the server is willing to discard, so the answer
    // leaves the connection open. The next case shows the same for a path without a route.
    const small = await rawRequest(rig.port, 'POST', '/v1/jobs', { body: Buffer.alloc(10_000, 0x20) });
    expect([small.status, small.closed]).toEqual([401, false]);
    const unrouted = await rawRequest(rig.port, 'POST', '/v1/nowhere', {
      token: rig.server.token,
      body: Buffer.alloc(10_000, 0x20),
    });
    expect([unrouted.status, unrouted.closed]).toEqual([404, false]);
    for (const [path, token] of [
      ['/v1/jobs', undefined],
      ['/v1/nowhere', rig.server.token],
      ['/v1/hello/extra', rig.server.token],
    ] as const) {
      // At 4 MiB the body is far past what is discarded, so the server has to close. The pattern
      // accepts either status, as one target lacks a token and the other two lack a route.
      const big = await oversizedExchange(rig.port, path, token, 4 * jobBodyByteLimit);
      expect(big.closed).toBe(true);
      expect(big.text).toMatch(/^HTTP\/1\.1 40[14] /);
    }
    // None of these requests, small or large, got as far as the scheduler.
    expect(rig.scheduler.calls).toEqual([]);
  });
});

describe('the coordinator server: hello and state', () => {
  it('answers hello with its range and refuses malformed adapters', async () => {
    // A minor of 0 instead of the rig's usual 1 shows that hello reports the value the server was
    // given. In the same way, the 9.9.9 in the answer is the server's version, not the 1.0.0 the
    // client sent.
    const rig = await startRig({ protocolMinor: 0 });
    const hello = await rig.call('POST', '/v1/hello', { protocol: 1, appVersion: '1.0.0', adapters: [] });
    expect(hello).toMatchObject({
      status: 200,
      body: {
        pid: process.pid,
        protocol: 1,
        protocolMin: 1,
        protocolMinor: 0,
        state: 'ready',
        appVersion: '9.9.9',
      },
    });
    const bad = await rig.call('POST', '/v1/hello', { protocol: 1, appVersion: '1', adapters: [{ id: 3 }] });
    expect(bad).toEqual({
      status: 400,
      body: { error: 'invalid-body', message: '"adapters" must be [{ id, roles[] }]' },
    });
  });

  it('shows leases and the scheduler in the state, and says so when the snapshot throws', async () => {
    const rig = await startRig();
    // No kind is sent, yet the state below lists the lease as "session": that is the default.
    await rig.call('POST', '/v1/leases', {
      clientId: 'c',
      sessionId: 's',
      preferredModel: 'm',
      ttlMs: 30_000,
    });
    const state = await rig.call('GET', '/v1/state');
    expect(state.body).toMatchObject({
      leases: 1,
      leaseList: [{ clientId: 'c', kind: 'session', sessionId: 's', preferredModel: 'm' }],
      storeRootId: null,
      scheduler: { slot: 'empty' },
    });
    // A snapshot that throws must not take the whole state answer down; the error takes the place
    // of the scheduler part.
    rig.scheduler.failSnapshot = true;
    expect((await rig.call('GET', '/v1/state')).body).toMatchObject({
      scheduler: { error: 'stateSnapshot threw' },
    });
  });
});

describe('the coordinator server: leases and pins', () => {
  it('renews a lease asked twice and replaces one whose preferredModel changed, released before added', async () => {
    const rig = await startRig();
    const stream = followEvents(rig);
    // The stream has to be open before the first lease is taken, or its "added" event could be
    // lost and the exact list below would not match.
    await expect.poll(() => stream.events.map((event) => event.event)).toEqual(['ready']);
    const ask = { clientId: 'c', sessionId: 's', preferredModel: 'model-a', ttlMs: 30_000 };
    const first = await rig.call('POST', '/v1/leases', ask);
    // Same client, session and model: the existing lease is renewed, with 200 instead of 201 and
    // the same id.
    const again = await rig.call('POST', '/v1/leases', ask);
    expect(first).toMatchObject({ status: 201, body: { created: true, ttlMs: 30_000 } });
    const firstId = (first.body as { leaseId: string }).leaseId;
    expect(again).toMatchObject({ status: 200, body: { leaseId: firstId, created: false } });
    // A different preferredModel cannot be a renewal, so the old lease ends and a new one with its
    // own id takes its place.
    const changed = await rig.call('POST', '/v1/leases', { ...ask, preferredModel: 'model-b' });
    expect(changed).toMatchObject({ status: 201, body: { created: true } });
    const secondId = (changed.body as { leaseId: string }).leaseId;
    expect(secondId).not.toBe(firstId);
    // Three events for three requests that worked: the renewal is silent, and the replacement
    // makes two. Releasing first means a listener never counts two leases for one session.
    await expect
      .poll(() => stream.events.filter((event) => event.event === 'lease').map((event) => event.data))
      .toEqual([
        {
          action: 'added',
          leaseId: firstId,
          clientId: 'c',
          kind: 'session',
          sessionId: 's',
          preferredModel: 'model-a',
        },
        {
          action: 'released',
          leaseId: firstId,
          clientId: 'c',
          kind: 'session',
          sessionId: 's',
          preferredModel: 'model-a',
        },
        {
          action: 'added',
          leaseId: secondId,
          clientId: 'c',
          kind: 'session',
          sessionId: 's',
          preferredModel: 'model-b',
        },
      ]);
    // The scheduler is told in the same order as the streams, and likewise hears nothing of the
    // renewal.
    expect(rig.scheduler.calls.map((call) => `${call.name} ${call.args[0]}`)).toEqual([
      `onLeaseAdded ${firstId}`,
      `onLeaseRemoved ${firstId}`,
      `onLeaseAdded ${secondId}`,
    ]);
    stream.close();
  });

  it('renews by heartbeat, releases by DELETE, answers 404 for a lease it does not hold, and clamps ttlMs', async () => {
    const rig = await startRig();
    // A ttlMs of 5 is raised to 1,000 and not refused, so a client has to go by the ttlMs in the
    // answer.
    const lease = await rig.call('POST', '/v1/leases', { clientId: 'c', sessionId: 's', ttlMs: 5 });
    const { leaseId, ttlMs } = lease.body as { leaseId: string; ttlMs: number };
    expect(ttlMs).toBe(1_000);
    expect(await rig.call('POST', coordinatorPaths.leaseHeartbeat(leaseId), {})).toMatchObject({
      status: 200,
    });
    expect(await rig.call('DELETE', coordinatorPaths.lease(leaseId))).toMatchObject({ status: 200 });
    expect(await rig.call('POST', coordinatorPaths.leaseHeartbeat(leaseId), {})).toMatchObject({
      status: 404,
      body: { error: 'unknown-lease' },
    });
    // A second release finds nothing, so DELETE answers 404 here and not a repeated success.
    expect(await rig.call('DELETE', coordinatorPaths.lease(leaseId))).toMatchObject({ status: 404 });
  });

  it('expires a lease whose time ran out at the sweep and drops every lease at a stop, telling streams and scheduler', async () => {
    // The server reads this variable through now, so the test can stand exactly on the edge of a
    // lease without sleeping.
    let clock = 1_000_000;
    const rig = await startRig({ now: () => clock });
    const stream = followEvents(rig);
    await expect.poll(() => stream.events.length).toBe(1);
    const short = (await rig.call('POST', '/v1/leases', { clientId: 'c', sessionId: 'short', ttlMs: 1_000 }))
      .body as {
      leaseId: string;
      expiresAt: number;
    };
    const long = (await rig.call('POST', '/v1/leases', { clientId: 'c', sessionId: 'long', ttlMs: 60_000 }))
      .body as {
      leaseId: string;
    };
    // 1,000,000 on the clock plus a ttlMs of 1,000. The long lease runs until 1,060,000 and
    // outlives both sweeps.
    expect(short.expiresAt).toBe(1_001_000);
    // At 1,000,999 the short lease has one millisecond left, and the sweep must keep it.
    clock += 999;
    rig.server.expireLeases();
    expect(rig.server.leaseCount()).toBe(2);
    // At 1,001,000 the clock equals expiresAt, which already counts as expired.
    clock += 1;
    rig.server.expireLeases();
    expect(rig.server.leaseCount()).toBe(1);
    // A heartbeat cannot bring an expired lease back; the client has to ask for a new one.
    expect(await rig.call('POST', coordinatorPaths.leaseHeartbeat(short.leaseId), {})).toMatchObject({
      status: 404,
    });
    // Uses its own action, "shutdown", so that a stream can tell a stopping coordinator from a
    // lease that ran out or was given back.
    rig.server.removeAllLeases();
    expect(rig.server.leaseCount()).toBe(0);
    await expect
      .poll(() =>
        stream.events
          .filter((event) => event.event === 'lease')
          .map(
            (event) =>
              `${(event.data as { action: string }).action} ${(event.data as { leaseId: string }).leaseId}`,
          ),
      )
      .toEqual([
        `added ${short.leaseId}`,
        `added ${long.leaseId}`,
        `expired ${short.leaseId}`,
        `shutdown ${long.leaseId}`,
      ]);
    // The scheduler hears of both removals, whatever their cause, so its own view of the leases
    // does not keep stale entries.
    expect(
      rig.scheduler.calls.filter((call) => call.name === 'onLeaseRemoved').map((call) => call.args[0]),
    ).toEqual([short.leaseId, long.leaseId]);
    stream.close();
  });

  // The first column is the protocol minor. With 0 a well-formed pin is refused as an unknown
  // kind, because pins are spoken from minor 1 on. A pinId of 257 characters is one over the
  // limit. A fractional ttlMs is refused, whereas a whole one that is too small is raised.
  it.each([
    [0, { clientId: 'c', kind: 'pin', pinId: 'p', ttlMs: 30_000 }, 'kind must be session or pin'],
    [1, { clientId: 'c', kind: 'pin', pinId: 'p'.repeat(257), ttlMs: 30_000 }, 'pinId is too long'],
    [
      1,
      { clientId: 'c', kind: 'pin', pinId: 'p', sessionId: 's', ttlMs: 30_000 },
      'a pin lease has no sessionId',
    ],
    [1, { clientId: 'c', kind: 'pin', ttlMs: 30_000 }, 'a pin lease needs pinId'],
    [1, { clientId: 'c', kind: 'other', sessionId: 's', ttlMs: 30_000 }, 'kind must be session or pin'],
    [1, { sessionId: 's', ttlMs: 30_000 }, 'clientId is required'],
    [1, { clientId: 'c', ttlMs: 30_000 }, 'a session lease needs sessionId'],
    [1, { clientId: 'c', sessionId: 's', ttlMs: 1.5 }, 'ttlMs must be an integer'],
  ])('with protocolMinor %i refuses %j with "%s"', async (protocolMinor, body, message) => {
    const rig = await startRig({ protocolMinor });
    expect(await rig.call('POST', '/v1/leases', body)).toEqual({
      status: 400,
      body: { error: 'invalid-body', message },
    });
  });

  it('takes a pin of 256 characters once pins are spoken, one per pin id', async () => {
    const rig = await startRig();
    // 256 characters is the longest pinId accepted. Asking again with the same id renews the pin,
    // so the state lists one lease and not two.
    const pin = { clientId: 'c', kind: 'pin', pinId: 'p'.repeat(256), ttlMs: 30_000 };
    expect(await rig.call('POST', '/v1/leases', pin)).toMatchObject({ status: 201 });
    expect(await rig.call('POST', '/v1/leases', pin)).toMatchObject({
      status: 200,
      body: { created: false },
    });
    expect((await rig.call('GET', '/v1/state')).body).toMatchObject({
      leaseList: [{ kind: 'pin', pinId: pin.pinId }],
    });
  });
});

describe('the coordinator server: drain and shutdown', () => {
  // The two reasons compare protocols differently. An app-update is refused to a client older than
  // the coordinator, an upgrade also to one of the same protocol: 1 against 1 fails here. The
  // protocol must be a number, so the string "1" is an invalid body and not a refusal.
  it.each([
    [{ reason: 'reboot', protocol: 1 }, 400, 'invalid-body', '"reason" must be one of app-update, upgrade'],
    [
      { reason: 'app-update', protocol: 0 },
      409,
      'drain-refused',
      'a protocol-0 client cannot drain a protocol-1 coordinator (app-update)',
    ],
    [
      { reason: 'upgrade', protocol: 1 },
      409,
      'drain-refused',
      'a protocol-1 client cannot drain a protocol-1 coordinator (upgrade)',
    ],
    [{ reason: 'app-update', protocol: '1' }, 400, 'invalid-body', '"protocol" must be an integer'],
  ])('refuses the drain %j with %i %s', async (body, status, error, message) => {
    const rig = await startRig();
    expect(await rig.call('POST', '/v1/drain', body)).toEqual({ status, body: { error, message } });
    expect(rig.stops).toEqual([]);
  });

  // The accepting side of the same rule: equal protocols are enough for an app-update, while an
  // upgrade needs a higher one, 2 against 1. The stop reason is the drain's reason behind
  // "drain:".
  it.each([
    [{ reason: 'app-update', protocol: 1 }, 'drain:app-update'],
    [{ reason: 'upgrade', protocol: 2 }, 'drain:upgrade'],
  ])('accepts the drain %j and begins the stop %s', async (body, reason) => {
    const rig = await startRig();
    expect(await rig.call('POST', '/v1/drain', body)).toEqual({ status: 202, body: { state: 'draining' } });
    expect(rig.stops).toEqual([reason]);
  });

  it('refuses an ifIdle shutdown with leases 1 and stays up; an older client may not stop it', async () => {
    const rig = await startRig();
    // A single lease is enough to count as busy, even though the scheduler has no work.
    await rig.call('POST', '/v1/leases', { clientId: 'c', sessionId: 's', ttlMs: 30_000 });
    expect(await rig.call('POST', '/v1/shutdown', { protocol: 1, ifIdle: true })).toMatchObject({
      status: 409,
      body: { error: 'busy', leases: 1 },
    });
    // Sent without ifIdle, so the lease plays no part: the refusal rests on the protocol alone.
    expect(await rig.call('POST', '/v1/shutdown', { protocol: 0 })).toEqual({
      status: 409,
      body: {
        error: 'shutdown-refused',
        message: 'a protocol-0 client cannot stop a protocol-1 coordinator',
      },
    });
    expect(rig.stops).toEqual([]);
    // The rig's stop callback would have marked the server as draining, so "ready" confirms that
    // neither refusal set anything in motion.
    expect(
      (await rig.call('POST', '/v1/hello', { protocol: 1, appVersion: '1', adapters: [] })).body,
    ).toMatchObject({
      state: 'ready',
    });
  });

  it('refuses an ifIdle shutdown while work is queued, and stops once idle', async () => {
    const rig = await startRig();
    // Work without a lease: the answer says busy while leases is 0, so a client cannot take that
    // count alone as a sign of idleness.
    rig.scheduler.busy = true;
    expect(await rig.call('POST', '/v1/shutdown', { protocol: 1, ifIdle: true })).toMatchObject({
      status: 409,
      body: { error: 'busy', leases: 0 },
    });
    rig.scheduler.busy = false;
    expect(await rig.call('POST', '/v1/shutdown', { protocol: 1, ifIdle: true })).toEqual({
      status: 202,
      body: { state: 'draining' },
    });
    // The first shutdown has already put the server into draining, yet another one is accepted and
    // calls stop again. A stop callback must therefore cope with being called more than once.
    expect(await rig.call('POST', '/v1/shutdown', { protocol: 1 })).toMatchObject({ status: 202 });
    expect(rig.stops).toEqual(['shutdown:if-idle', 'shutdown']);
  });

  it('once draining refuses new leases and submissions with 503 and keeps answering reads; streams hear "state"', async () => {
    const rig = await startRig();
    const stream = followEvents(rig);
    await expect.poll(() => stream.events.length).toBe(1);
    // Called directly, without a stop, to look at the draining state by itself.
    rig.server.markDraining();
    // The two requests that would bring in new work. Both bodies are well formed, so the 503 is
    // due to the draining state and not to their content.
    for (const [path, body] of [
      ['/v1/leases', { clientId: 'c', sessionId: 's', ttlMs: 30_000 }],
      ['/v1/jobs', submissionBody()],
    ] as const) {
      expect(await rig.call('POST', path, body)).toEqual({
        status: 503,
        body: { error: 'draining', message: 'the coordinator is shutting down; re-discover' },
      });
    }
    expect(await rig.call('GET', '/v1/state')).toMatchObject({ status: 200, body: { state: 'draining' } });
    // Exactly one "state" event follows "ready"; the refused requests above add none.
    await expect.poll(() => stream.events.map((event) => event.event)).toEqual(['ready', 'state']);
    await rig.server.close();
    // Would hang until the test's timeout if close() left the stream open.
    await stream.ended;
  });
});

describe('the coordinator server: jobs', () => {
  it('checks a submission against the job schema before the scheduler sees it', async () => {
    const rig = await startRig();
    // The two image fields exclude each other, a rule between fields and not about either one
    // alone, and the message names the field at fault.
    const refused = await rig.call(
      'POST',
      '/v1/jobs',
      submissionBody({ initImage: '/tmp/a.png', refImages: ['/tmp/b.png'], op: 'edit' }),
    );
    expect(refused).toEqual({
      status: 400,
      body: {
        error: 'invalid-body',
        message: 'refImages: initImage (img2img) and refImages (edit) are exclusive',
      },
    });
    // Two prompts become two jobs, in prompt order. On a fresh scheduler seq then stands at 2.
    const admitted = await rig.call('POST', '/v1/jobs', submissionBody({ prompts: ['one', 'two'] }));
    expect(admitted).toMatchObject({
      status: 200,
      body: { seq: 2, jobs: [{ prompt: 'one' }, { prompt: 'two' }] },
    });
    // One call for two requests: the refused one did not reach the scheduler.
    expect(rig.scheduler.calls.filter((call) => call.name === 'submit')).toHaveLength(1);
  });

  it('admits a receipt once: the same job answers the admission, another job conflicts, an old receipt expired', async () => {
    // A lifetime of one minute instead of the rig's usual hour, measured on the real clock because
    // no now is passed.
    const rig = await startRig({ receiptLifetimeMs: 60_000 });
    const receipt = { version: 1, id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', createdAt: Date.now() };
    const job = submissionBody({ prompts: ['one', 'two'] });
    const first = await rig.call('POST', coordinatorPaths.submissions, { receipt, job });
    const again = await rig.call('POST', coordinatorPaths.submissions, { receipt, job });
    expect(first.status).toBe(200);
    const answer = first.body as { batchId: string; jobs: Array<{ jobId: string }> };
    // The receipt's id becomes the batch id, so a client knows its batch before the answer arrives
    // and can repeat the request if the answer is lost.
    expect(answer.batchId).toBe(receipt.id);
    // The pattern asks for UUIDs of version 8 (the first digit of the third group) with the
    // standard variant (8, 9, a or b at the start of the fourth).
    expect(answer.jobs.map((entry) => entry.jobId)).toEqual([
      expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    ]);
    // The repeat gets the same job ids back, and the next check shows that the scheduler was not
    // asked to submit again.
    expect(again.body).toEqual(first.body);
    expect(rig.scheduler.calls.filter((call) => call.name === 'submit')).toHaveLength(1);
    // One changed prompt under a used receipt id is a conflict. Answering with the earlier
    // admission would leave the client believing that its new prompt was accepted.
    expect(
      await rig.call('POST', coordinatorPaths.submissions, {
        receipt,
        job: { ...job, prompts: ['three', 'two'] },
      }),
    ).toEqual({
      status: 409,
      body: { error: 'submission-conflict', message: 'Submission IDs have already been admitted.' },
    });
    // Created 120 seconds ago against a lifetime of 60. It carries a new id, so it cannot be taken
    // for a repeat of the receipt admitted above.
    const old = { ...receipt, id: '2b4e28ba-2fa1-41d2-883f-0016d3cca427', createdAt: Date.now() - 120_000 };
    expect(await rig.call('POST', coordinatorPaths.submissions, { receipt: old, job })).toMatchObject({
      status: 409,
      body: { error: 'submission-expired' },
    });
    expect(
      await rig.call('POST', coordinatorPaths.submissions, { receipt: { ...receipt, id: 'X' }, job }),
    ).toMatchObject({
      status: 400,
      body: { error: 'invalid-body' },
    });
  });

  it('answers a long poll on a change, and a closed long poll frees its waiter at once', async () => {
    const rig = await startRig();
    const admitted = (await rig.call('POST', '/v1/jobs', submissionBody())).body as {
      seq: number;
      jobs: Array<{ jobId: string }>;
    };
    const jobId = admitted.jobs[0]?.jobId as string;
    // since equals the current seq, so there is nothing newer to report and the request is held.
    const poll = rig.call('GET', `/v1/jobs?ids=${jobId},missing-id&waitMs=20000&since=${admitted.seq}`);
    // The change must come after the waiter is registered, or the test would not show that a
    // change wakes a held request.
    await expect.poll(() => rig.scheduler.waiters()).toBe(1);
    rig.scheduler.change(jobId, { state: 'running' });
    // One change raises seq by one. An id the scheduler does not know is listed as "unknown" in
    // the place it was asked for, and does not fail the whole read.
    expect((await poll).body).toMatchObject({
      seq: admitted.seq + 1,
      slot: 'empty',
      jobs: [
        { jobId, state: 'running' },
        { jobId: 'missing-id', state: 'unknown' },
      ],
    });

    const controller = new AbortController();
    const abandoned = coordinatorRequest(
      rig.endpoint,
      'GET',
      `/v1/jobs?ids=${jobId}&waitMs=25000`,
      undefined,
      30_000,
      controller.signal,
    ).catch(() => 'aborted');
    // The first poll has been answered, so the one waiter counted here belongs to the request
    // about to be aborted.
    await expect.poll(() => rig.scheduler.waiters()).toBe(1);
    controller.abort();
    expect(await abandoned).toBe('aborted');
    // Without this release, the waiter of a client that left could stay until its 25 seconds were
    // over.
    await expect.poll(() => rig.scheduler.waiters()).toBe(0);
  });

  // Bad query values are refused and not replaced by a default. The long row builds 257 ids, j0 to
  // j256, one more than allowed.
  it.each([
    ['ids=a&waitMs=soon', 'waitMs must be a whole number'],
    ['ids=a&since=-1', 'since must be a whole number'],
    [
      `ids=${Array.from({ length: 257 }, (_, index) => `j${index}`).join(',')}`,
      'ids names at most 256 ids of at most 512 characters',
    ],
    ['project=/tmp/p', 'a project read needs undelivered=1'],
  ])('refuses the job read ?%s', async (query, message) => {
    const rig = await startRig();
    expect(await rig.call('GET', `/v1/jobs?${query}`)).toEqual({
      status: 400,
      body: { error: 'invalid-body', message },
    });
  });

  it('maps delivery claims and marks to their statuses, naming the deliverer and the claimant', async () => {
    const rig = await startRig();
    const admitted = (await rig.call('POST', '/v1/jobs', submissionBody())).body as {
      jobs: Array<{ jobId: string }>;
    };
    const jobId = admitted.jobs[0]?.jobId as string;
    expect(await rig.call('POST', coordinatorPaths.jobClaim('nope'), { clientId: 'a' })).toMatchObject({
      status: 404,
      body: { error: 'unknown-job' },
    });
    // The job exists but is still unfinished, hence a 409 and not the 404 of an unknown id.
    expect(await rig.call('POST', coordinatorPaths.jobClaim(jobId), { clientId: 'a' })).toMatchObject({
      status: 409,
      body: { error: 'not-completed' },
    });
    // Set by hand, since the scripted scheduler runs nothing by itself.
    rig.scheduler.change(jobId, { state: 'completed' });
    const claim = await rig.call('POST', coordinatorPaths.jobClaim(jobId), { clientId: 'a' });
    expect(claim).toMatchObject({
      status: 200,
      body: { claimId: expect.any(String), expiresAt: expect.any(Number) },
    });
    // The claim is still held by a, and the refusal names the holder so that b knows who is
    // delivering.
    expect(await rig.call('POST', coordinatorPaths.jobClaim(jobId), { clientId: 'b' })).toMatchObject({
      status: 409,
      body: { error: 'claimed', claimedBy: 'a' },
    });
    // A claim is not yet a delivery: the claimed job is still listed as undelivered until it is
    // marked.
    expect(
      (await rig.call('GET', '/v1/jobs?project=/tmp/kestrune-project&undelivered=1')).body,
    ).toMatchObject({
      jobs: [{ jobId }],
    });
    // Marked without sending the claimId; being the client that holds the claim is enough here.
    expect(await rig.call('POST', coordinatorPaths.jobDelivered(jobId), { clientId: 'a' })).toMatchObject({
      status: 200,
      body: { delivered: true },
    });
    expect(await rig.call('POST', coordinatorPaths.jobDelivered(jobId), { clientId: 'b' })).toMatchObject({
      status: 409,
      body: { error: 'already-delivered', deliveredBy: 'a' },
    });
    // Without a clientId the claim is an invalid body, which is answered before it matters that
    // the job was already delivered.
    expect(await rig.call('POST', coordinatorPaths.jobClaim(jobId), {})).toMatchObject({ status: 400 });
    // Giving the claim back after the delivery is still answered with 200, so a client that
    // releases late gets no error.
    expect(
      await rig.call('POST', coordinatorPaths.jobRelease(jobId), {
        clientId: 'a',
        claimId: (claim.body as { claimId: string }).claimId,
      }),
    ).toMatchObject({ status: 200 });
  });

  it('passes a cancel on as the user only when the body says so', async () => {
    const rig = await startRig();
    await rig.call('POST', '/v1/jobs/cancel', { jobIds: ['a'] });
    await rig.call('POST', '/v1/jobs/cancel', { jobIds: ['a'], by: 'user' });
    // An unknown value of by falls back to "agent" and is not refused. The effect is that a cancel
    // counts as the user's only on the exact word.
    await rig.call('POST', '/v1/jobs/cancel', { batchId: 'b', by: 'someone' });
    expect(rig.scheduler.calls.map((call) => call.args[1])).toEqual(['agent', 'user', 'agent']);
    // A single id as a bare string is refused; jobIds has to be a list.
    expect(await rig.call('POST', '/v1/jobs/cancel', { jobIds: 'a' })).toMatchObject({ status: 400 });
  });
});

describe('the coordinator server: maintenance and the event stream', () => {
  it('enters maintenance and answers whether the slot emptied; leaves it with the new root id', async () => {
    const rig = await startRig();
    expect(
      await rig.call('POST', '/v1/maintenance', { enter: true, storeRootId: 'root-1', waitMs: 2_000 }),
    ).toEqual({
      status: 200,
      body: { unloaded: true },
    });
    // Leaving maintenance answers with the root id that was sent, along with the jobs that failed
    // because of the change, here none.
    expect(await rig.call('POST', '/v1/maintenance', { enter: false, newRootId: 'root-2' })).toEqual({
      status: 200,
      body: { storeRootId: 'root-2', failedJobs: [] },
    });
    // enter must be a real boolean, so a truthy string like "yes" does not switch maintenance on.
    expect(await rig.call('POST', '/v1/maintenance', { enter: 'yes' })).toMatchObject({ status: 400 });
    // An empty slot is a normal outcome, reported with 200 and a reason, not an error.
    expect(await rig.call('POST', '/v1/slot/unload', {})).toEqual({
      status: 200,
      body: { unloaded: false, reason: 'nothing loaded' },
    });
  });

  it('ends a stream whose reader stopped reading instead of buffering for it, and keeps the others', async () => {
    const rig = await startRig();
    // The healthy reader is what shows, at the end, that dropping the stalled stream left the
    // others alone.
    const reader = followEvents(rig);
    // A plain socket, because the events client reads continuously and could not play a reader
    // that hangs.
    const stalled = connect(rig.port, '127.0.0.1');
    let stalledClosed = false;
    stalled.on('close', () => {
      stalledClosed = true;
    });
    stalled.on('error', () => undefined);
    stalled.write(
      `GET /v1/events HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${rig.server.token}\r\n\r\n`,
    );
    // Reads nothing from here on, as a reader that hung.
    await new Promise<void>((resolve) => stalled.once('data', () => resolve()));
    // Paused only after the first bytes have arrived, which proves that the server had accepted
    // the stream.
    stalled.pause();
    await expect.poll(() => reader.events.length).toBe(1);
    // 48 events of 1 MiB each come to about 48 MiB, meant to exceed what the kernel takes in for
    // the paused socket, so that the rest piles up in the server.
    const payload = 'x'.repeat(1_048_576);
    for (let index = 0; index < 48; index += 1) {
      rig.server.publish('slot', { index, payload });
      // The short pause gives the healthy reader time to keep up. Without it, the whole amount
      // would be published before any socket could drain, and that reader could look stalled as
      // well.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // A paused socket does not see its end: reading again drains what the kernel kept, then the end.
    stalled.resume();
    // Draining the kept data can take a while, so this poll and the one below get 30 seconds each,
    // and the test as a whole gets 60.
    await expect.poll(() => stalledClosed, { timeout: 30_000 }).toBe(true);
    rig.server.publish('slot', { index: 'after' });
    await expect
      .poll(() => reader.events.some((event) => (event.data as { index?: unknown }).index === 'after'), {
        timeout: 30_000,
      })
      .toBe(true);
    reader.close();
  }, 60_000);

  it('sends "ready" first, then every published event in order to every stream, and ends them at close', async () => {
    const rig = await startRig();
    const streams = [followEvents(rig), followEvents(rig), followEvents(rig)];
    // All three streams must be open before anything is published, or the exact counts below would
    // not hold.
    await expect.poll(() => streams.every((stream) => stream.events.length === 1)).toBe(true);
    for (let index = 0; index < 50; index += 1) {
      // Two event names alternate, even numbers as job and odd ones as slot, so the check covers
      // the order across names and not just within one.
      rig.server.publish(index % 2 === 0 ? 'job' : 'slot', { index });
    }
    for (const stream of streams) {
      // One "ready" plus 50 published events.
      await expect.poll(() => stream.events.length).toBe(51);
      expect(stream.events[0]?.event).toBe('ready');
      // Leaves out "ready" and compares the indexes with 0 to 49, which catches a lost, doubled or
      // reordered event.
      expect(stream.events.slice(1).map((event) => (event.data as { index: number }).index)).toEqual(
        Array.from({ length: 50 }, (_, index) => index),
      );
    }
    await rig.server.close();
    // Resolves once all three readers have reported their end; a stream left open would hold the
    // test until its timeout.
    await Promise.all(streams.map((stream) => stream.ended));
  });
});

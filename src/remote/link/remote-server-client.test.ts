/*
 * Exercises the client through its public operations against two local test services. One keeps
 * devices, connections and signals per account, so its tests check whole exchanges and the
 * refusals that follow from that state; the other gives back whatever answer a test scripts, so
 * its tests cover replies that break the protocol. Both are started anew for each test that uses
 * them and closed after it, so no state carries over. Failures go through one shared helper, which
 * checks the error class and that the token has not leaked before the test looks at the kind or
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import type { ScriptedAnswer } from '../../../test/doubles/service/scripted-answers.js';
import {
  type ScriptedService,
  startScriptedService,
} from '../../../test/doubles/service/scripted-answers.js';
import { RemoteServerError } from '../organizations/index.js';
import { createRemoteServerClient, type RemoteServerClient } from './remote-server-client.js';

const token = 'secret-access-token-4f1c';

/**
 * Assigned in `beforeEach`, so it may be read inside a test or a callback run by one, not while
 * the `describe` bodies and their case tables are being built.
 */
let service: RemoteAccessServiceDouble;

beforeEach(async () => {
  service = await startRemoteAccessService();
  // Ties the token to account-1. Devices registered through the client therefore belong to that
  // account, and those added under account-2 count as foreign.
  service.grant(token, 'account-1');
});

afterEach(async () => {
  await service.close();
});

/**
 * Leaves `timeoutMs` out of the options when none is given, so the client falls back to its own
 * default limit.
 */
function clientFor(url: string, accessToken = token, timeoutMs?: number): RemoteServerClient {
  return createRemoteServerClient({
    serverUrl: url,
    // Ignores the `fresh` option: a request for a renewed token gets the same one again, so a
    // token the service refuses stays refused.
    getAccessToken: async () => accessToken,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined instead,
 * which fails the class check below, so an operation that unexpectedly succeeds cannot pass as a
 * refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<RemoteServerError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteServerError);
  const failure = error as RemoteServerError;
  // The token reaches the service in its header only: never a message, a detail or a cause.
  expect(
    JSON.stringify({ message: failure.message, detail: failure.detail, cause: String(failure.cause) }),
  ).not.toContain(token);
  return failure;
}

/**
 * Its kind is `daemon`, so a device registered with it is a computer and not a phone that can be
 * pushed to.
 */
const registration = { name: 'Studio', kind: 'daemon', platform: 'linux', capabilities: ['chat'] };

describe('the remote-access client against the service', () => {
  it('registers, reports presence and lists the account devices', async () => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    await client.registerDevice('device-b', { ...registration, name: 'Laptop' });
    // Registering alone leaves a device offline; the heartbeat below is what brings it online, and
    // for device-a alone.
    expect(
      (await client.listDevices()).devices.find((device) => device.deviceId === 'device-a')?.online,
    ).toBe(false);
    await client.heartbeat('device-a');
    const listed = await client.listDevices();
    expect(listed.devices.map((device) => [device.deviceId, device.online])).toEqual([
      ['device-a', true],
      ['device-b', false],
    ]);
    expect(service.requests.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
  });

  it('creates, accepts and closes a connection whose signals both sides read in order', async () => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    await client.registerDevice('device-b', registration);
    // The target has to be online before a connection to it is created; otherwise the service
    // answers with a `peer_offline` conflict.
    await client.heartbeat('device-b');
    const created = await client.createConnection('conn-1', {
      sourceId: 'device-a',
      targetId: 'device-b',
      purpose: 'control',
    });
    expect(created).toMatchObject({ state: 'pending', generation: 1 });
    const accepted = await client.acceptConnection('conn-1', 'device-b');
    // Accepting keeps the generation and link id given at creation, so both sides refer to the
    // same link.
    expect(accepted).toEqual({ generation: 1, linkId: created.linkId });
    await client.postSignal('conn-1', {
      senderId: 'device-a',
      messageId: 'm1',
      body: { kind: 'offer', sdp: 'v=0' },
      generation: 1,
    });
    // Posted without a generation, which is optional: the service still takes the signal and
    // places it after m1.
    await client.postSignal('conn-1', {
      senderId: 'device-a',
      messageId: 'm2',
      body: {
        kind: 'ice',
        candidates: [{ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' }],
      },
    });
    // Cursor 0 reads from the start. The two signals move the cursor to 2, and reading again from
    // 2 gives an empty page, not a repeat.
    const page = await client.getSignals('conn-1', 0);
    expect(page.signals.map((signal) => signal.messageId)).toEqual(['m1', 'm2']);
    expect(page).toMatchObject({ state: 'accepted', generation: 1, cursor: 2 });
    expect((await client.getSignals('conn-1', page.cursor)).signals).toEqual([]);
    expect((await client.listConnections('device-b')).map((record) => record.state)).toEqual(['accepted']);
    await client.closeConnection('conn-1');
    // A closed connection stays in the list with its final state.
    expect((await client.listConnections('device-a'))[0]?.state).toBe('closed');
  });

  it('answers the ICE server set and the outcome of a phone push', async () => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    service.addDevice('account-1', 'phone-1', 'mobile');
    service.setIceServers({ iceServers: [{ urls: ['stun:127.0.0.1:3478'] }], expiresAt: 5 });
    expect(await client.iceServers('device-a')).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      expiresAt: 5,
    });
    // An unknown target does not fail the push: the call succeeds and reports `not_found` for that
    // target beside `sent` for the other.
    const outcomes = await client.pushPhones({
      hostId: 'device-a',
      sessionId: 'chat-1',
      kind: 'needs_you',
      count: 1,
      targets: ['phone-1', 'phone-elsewhere'],
    });
    expect(outcomes).toEqual([
      { deviceId: 'phone-1', status: 'sent' },
      { deviceId: 'phone-elsewhere', status: 'not_found' },
    ]);
  });
});

describe('phone pushes the service refuses', () => {
  // A valid push that each case below spoils in one field. `kind` needs `as const` because the
  // client's type takes that literal, not any string.
  const push = {
    hostId: 'device-a',
    sessionId: 'chat-1',
    kind: 'needs_you' as const,
    count: 2,
    targets: ['phone-1'],
  };

  it.each([
    { name: 'no targets', change: { targets: [] } },
    { name: 'a target twice', change: { targets: ['phone-1', 'phone-1'] } },
    { name: 'a count of 0', change: { count: 0 } },
    { name: 'a count past 9999', change: { count: 10_000 } },
    { name: 'a count that is no whole number', change: { count: 1.5 } },
    { name: 'no chat', change: { sessionId: '' } },
  ])('refuses a push with $name', async ({ change }) => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    // The client passes the push on unchecked, so the 400 comes from the service. It refuses the
    // request as a whole, unlike an unknown target, which gets an outcome of its own.
    const failure = await failureOf(client.pushPhones({ ...push, ...change }));
    expect(failure.httpStatus).toBe(400);
  });

  it('refuses a push from a computer of another account', async () => {
    service.addDevice('account-2', 'device-other');
    const failure = await failureOf(clientFor(service.url).pushPhones({ ...push, hostId: 'device-other' }));
    expect(failure.httpStatus).toBe(404);
  });

  it('counts a computer of the account as no phone to push to', async () => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    await client.registerDevice('device-b', registration);
    expect(await client.pushPhones({ ...push, targets: ['device-b'] })).toEqual([
      { deviceId: 'device-b', status: 'not_found' },
    ]);
  });
});

describe('refusals of the service', () => {
  it.each([
    {
      name: 'a token the service does not know',
      // Builds its own client because the shared one carries a granted token.
      act: (_client: RemoteServerClient) => clientFor(service.url, 'unknown-token').heartbeat('device-a'),
      kind: 'unauthorized',
      status: 401,
    },
    {
      name: 'a device of another account',
      act: (client: RemoteServerClient) => client.heartbeat('device-elsewhere'),
      kind: 'not_found',
      status: 404,
    },
    {
      name: 'a peer that is offline',
      act: (client: RemoteServerClient) =>
        client.createConnection('conn-x', { sourceId: 'device-a', targetId: 'device-b', purpose: 'control' }),
      kind: 'conflict',
      status: 409,
      reason: 'peer_offline',
    },
    {
      name: 'a signal body the service cannot read',
      // The client does not check a body before posting it, so the empty `sdp` reaches the service
      // and is refused there.
      act: (client: RemoteServerClient) =>
        client.postSignal('conn-1', {
          senderId: 'device-a',
          messageId: 'm1',
          body: { kind: 'offer', sdp: '' },
        }),
      kind: 'invalid',
      status: 400,
    },
    {
      name: 'a signal of an older generation',
      act: (client: RemoteServerClient) =>
        client.postSignal('conn-1', {
          senderId: 'device-a',
          messageId: 'm1',
          body: { kind: 'offer', sdp: 'v=0' },
          generation: 7,
        }),
      kind: 'conflict',
      status: 409,
      reason: 'stale_generation',
    },
    {
      name: 'an accept of a closed connection',
      // The connection must exist and be closed first: accepting it then gives 410, which tells it
      // apart from the 404 for something not found.
      act: async (client: RemoteServerClient) => {
        await client.closeConnection('conn-1');
        return client.acceptConnection('conn-1', 'device-b');
      },
      kind: 'gone',
      status: 410,
    },
  ])('maps $name to $kind', async ({ act, kind, status, reason }) => {
    const client = clientFor(service.url);
    await client.registerDevice('device-a', registration);
    service.addDevice('account-2', 'device-elsewhere');
    await client.registerDevice('device-b', registration);
    // The order matters: device-b must be online while conn-1 is created, then offline again
    // before `act`, so that creating conn-x meets an absent peer.
    service.setOnline('device-b', true);
    await client.createConnection('conn-1', {
      sourceId: 'device-a',
      targetId: 'device-b',
      purpose: 'control',
    });
    service.setOnline('device-b', false);
    const failure = await failureOf(act(client));
    expect(failure.kind).toBe(kind);
    expect(failure.httpStatus).toBe(status);
    // Just the conflict rows name a reason, since 409 covers several causes that the kind alone
    // does not separate.
    if (reason !== undefined) {
      expect(failure.conflict?.reason).toBe(reason);
    }
  });
});

describe('answers that are not what the service promises', () => {
  let scripted: ScriptedService;

  beforeEach(async () => {
    scripted = await startScriptedService();
  });

  afterEach(async () => {
    await scripted.close();
  });

  it.each<{ name: string; answer: ScriptedAnswer; kind: string }>([
    {
      name: 'a redirect, never followed',
      answer: { status: 302, headers: { location: 'http://127.0.0.1:1/x' } },
      kind: 'invalid',
    },
    { name: 'text that is not JSON', answer: { status: 200, text: 'hello' }, kind: 'malformed' },
    {
      name: 'a status without its poll seconds',
      answer: { status: 200, json: { revision: 1 } },
      kind: 'malformed',
    },
    {
      name: 'an answer past the read bound',
      answer: { status: 200, text: `"${'x'.repeat(1_100_000)}"` },
      kind: 'malformed',
    },
    {
      name: 'a rate limit with its retry hint',
      answer: { status: 429, headers: { 'retry-after': '12' } },
      kind: 'rate_limited',
    },
    { name: 'a server error', answer: { status: 503, json: { message: 'down' } }, kind: 'server' },
  ])('refuses $name as $kind', async ({ answer, kind }) => {
    scripted.answer(answer);
    const failure = await failureOf(clientFor(scripted.url).status());
    expect(failure.kind).toBe(kind);
    // One request per call shows that the redirect was not followed and that neither the 429 nor
    // the 503 was retried.
    expect(scripted.requests).toHaveLength(1);
    if (kind === 'rate_limited') {
      // The header's text "12" arrives as the number 12.
      expect(failure.retryAfterSeconds).toBe(12);
      expect(failure.transient).toBe(true);
    }
  });

  it('fails as a network failure when nothing listens, and as a time-out when the answer never comes', async () => {
    // Keeps the address before closing, so the next call goes to a port where nothing listens any
    // more.
    const closedUrl = scripted.url;
    await scripted.close();
    expect((await failureOf(clientFor(closedUrl).status())).kind).toBe('network');
    // Started again so that `afterEach` has a running service to close.
    scripted = await startScriptedService();
    // Accepts requests but never answers them, so the client's 200 ms limit is what ends the call.
    const silent = await import('node:http').then(({ createServer }) => createServer(() => {}));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      expect((await failureOf(clientFor(`http://127.0.0.1:${port}`, token, 200).status())).kind).toBe(
        'timeout',
      );
    } finally {
      // `close` waits for open connections to end, so the unanswered one is cut first; otherwise
      // the cleanup could hang.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('refuses with token_unavailable when no token can be had, before any request', async () => {
    const client = createRemoteServerClient({
      serverUrl: scripted.url,
      getAccessToken: async () => {
        throw new Error('signed out');
      },
    });
    expect((await failureOf(client.status())).kind).toBe('token_unavailable');
    expect(scripted.requests).toHaveLength(0);
  });

  it('never sends the token to an event stream path that leaves the service address', async () => {
    const client = clientFor(scripted.url);
    // Two ways a path can name another host: a full URL, and a leading `//`, which keeps the
    // scheme but replaces the host when resolved against the service address.
    for (const path of ['http://127.0.0.1:1/events', '//elsewhere.example/events']) {
      const failure = await failureOf(
        client.openEventStream(path, { freshToken: false, signal: new AbortController().signal }),
      );
      expect(failure.kind).toBe('malformed');
    }
    expect(scripted.requests).toHaveLength(0);
  });
});

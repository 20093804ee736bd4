/*
 * Runs the device event stream through a real client against a service double and checks how it
 * connects, resumes, falls back to polling, retries and stops. The double scripts refusals, drops,
 * endings and silence, and records the requests it received. Time has two sides: the stream's
 * sleeps sit on a manual clock that moves when a test steps it, while `vi.waitFor` waits in real
 * time for network answers. A test therefore waits until the expected timer is pending before
 * stepping the clock. Collected events, log lines and pending delays serve as the evidence, and
 * the hooks rebuild service, client, clock and log sink around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type ManualClock, manualClock } from '../../../test/support/manual-clock.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { DeviceStreamEvent, DeviceStreamState } from './device-event-records.js';
import { DeviceEventStream } from './device-event-stream.js';
import { createRemoteServerClient, type RemoteServerClient } from './remote-server-client.js';
import type { DeviceStatus } from './remote-server-records.js';

const token = 'stream-token-9a7e';
const registration = { name: 'Studio', kind: 'daemon', platform: 'linux', capabilities: [] };
// A keepalive long enough that its timer is never the earliest one: the sleeps under test come first.
const status: DeviceStatus = {
  revision: 1,
  pollSeconds: 30,
  heartbeatSeconds: 60,
  pushStream: { path: '/api/remote/devices/{device_id}/events', keepaliveSeconds: 3_600, retryMs: 500 },
};

let service: RemoteAccessServiceDouble;
let client: RemoteServerClient;
let clock: ManualClock;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Streams a test started. The teardown empties the list with `splice`, so none is carried into the
 * next test.
 */
const streams: DeviceEventStream[] = [];

beforeEach(async () => {
  logs = [];
  // The sink that was in place before is kept, so the teardown can put it back.
  restoreSink = setLogSink((record) => logs.push(record));
  service = await startRemoteAccessService();
  service.grant(token, 'account-1');
  client = createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => token });
  await client.registerDevice('device-a', registration);
  // The second device acts as the peer: it is the source of connections, the sender of signals and
  // the subject of presence events.
  await client.registerDevice('device-b', registration);
  clock = manualClock(1_000);
});

afterEach(async () => {
  // Streams stop before the service closes; otherwise the closing would look like dropped
  // connections to them and start retries.
  for (const stream of streams.splice(0)) {
    stream.stop();
  }
  await service.close();
  setLogSink(restoreSink);
});

/**
 * Starts a stream for `device-a` and returns the live arrays its callbacks push into, so later
 * events show up in what the test already holds.
 */
function follow(options: { status?: DeviceStatus; streamClient?: RemoteServerClient } = {}) {
  const events: DeviceStreamEvent[] = [];
  const states: DeviceStreamState[] = [];
  const stream = new DeviceEventStream({
    deviceId: 'device-a',
    client: options.streamClient ?? client,
    ...(options.status === null ? {} : { status: options.status ?? status }),
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
    clock,
    // Zero randomness makes `eventStreamJitterMs` return 0, which lets the tests compare delays
    // exactly.
    random: () => 0,
  });
  streams.push(stream);
  stream.start();
  return { stream, events, states };
}

function streamRequests() {
  return service.requests.filter((request) => request.path.endsWith('/events'));
}

describe('the device event stream against the service', () => {
  it('delivers a connection request and signals, and resumes a dropped stream from its last event', async () => {
    const { stream, events } = follow();
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    // A snapshot from the stream says nothing was missed, in contrast to a polled one, which
    // carries `missed: true`.
    expect(events[0]).toMatchObject({ type: 'snapshot', source: 'stream', snapshot: { missed: false } });

    await client.createConnection('conn-1', {
      sourceId: 'device-b',
      targetId: 'device-a',
      purpose: 'control',
    });
    await client.postSignal('conn-1', {
      senderId: 'device-b',
      messageId: 'm1',
      body: { kind: 'offer', sdp: 'v=0' },
    });
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain('signal.available'));
    expect(events.find((event) => event.type === 'connection.requested')).toMatchObject({
      data: { connectionId: 'conn-1', sourceId: 'device-b', generation: 1, purpose: 'control' },
    });

    service.dropStreams('device-a');
    // A dropped connection counts as a failure: the larger of the server retry and the first backoff.
    await vi.waitFor(() => expect(clock.pending()).toEqual([1_000]));
    expect(stream.state.mode).toBe('connecting');
    // What happens while the stream is away is replayed after the last event this device saw.
    await client.postSignal('conn-1', {
      senderId: 'device-b',
      messageId: 'm2',
      body: { kind: 'answer', sdp: 'v=0' },
    });
    // Emptied in place because the stream's callback pushes into this same array. What follows
    // then belongs to the second connection alone.
    events.length = 0;
    clock.next();
    // The exact list matters: the signal sent while the stream was away comes back after the
    // snapshot, and the first signal, already seen, is not repeated.
    await vi.waitFor(() =>
      expect(events.map((event) => event.type)).toEqual(['snapshot', 'signal.available']),
    );
    expect(events[0]).toMatchObject({ snapshot: { missed: false, connections: [{ id: 'conn-1' }] } });
    const [first, second] = streamRequests();
    // A first connection has no event to resume from, so the id is left out of the request, not
    // sent empty.
    expect(first?.lastEventId).toBeUndefined();
    expect(Number(second?.lastEventId)).toBeGreaterThan(0);
    expect(logs.map((record) => record.line).join('\n')).not.toContain(token);
  });

  it('polls without a push stream, with a heartbeat on its own schedule', async () => {
    // Takes the key out altogether, leaving a status that offers no push stream.
    const { pushStream: _left, ...polled } = status;
    const { stream, events } = follow({ status: { ...polled, pollSeconds: 10, heartbeatSeconds: 25 } });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(stream.state).toEqual({ mode: 'poll', reason: 'no_push_stream' });
    expect(events[0]).toMatchObject({
      type: 'snapshot',
      source: 'poll',
      snapshot: { missed: true, devicesRevision: 1 },
    });
    const heartbeats = () => service.requests.filter((request) => request.path.endsWith('/heartbeat')).length;
    // Starts at 2 because the first poll ran without a timer. Waiting for each snapshot before the
    // next step matters, as a poll arms its successor just after delivering.
    for (let poll = 2; poll <= 4; poll += 1) {
      clock.advance(10_000);
      await vi.waitFor(() => expect(events).toHaveLength(poll));
    }
    // Polls at 0, 10, 20 and 30 seconds: a heartbeat at 0 and, once 25 seconds passed, at 30.
    expect(heartbeats()).toBe(2);
    expect(streamRequests()).toHaveLength(0);
  });

  it('reconnects at once with a fresh token after a 401', async () => {
    service.grant('renewed-token', 'account-1');
    // The token handed out first is now refused, while the renewed one is accepted.
    service.revoke(token);
    const asked: boolean[] = [];
    const renewing = createRemoteServerClient({
      serverUrl: service.url,
      getAccessToken: async ({ fresh }) => {
        asked.push(fresh);
        return fresh ? 'renewed-token' : token;
      },
    });
    const { stream } = follow({ streamClient: renewing });
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    // One ordinary request, then one asking for a fresh token. The clock is never stepped here, so
    // the reconnect cannot have waited on a timer.
    expect(asked).toEqual([false, true]);
    expect(streamRequests().map((request) => request.authorization)).toEqual([
      `Bearer ${token}`,
      'Bearer renewed-token',
    ]);
    expect(logs.some((record) => record.line.startsWith('classification=unauthorized'))).toBe(true);
  });

  // Two ways to a permanent stop: the `act` rows end a stream that is already open, and the
  // `script` rows refuse the request with a status before any stream opens.
  it.each([
    {
      name: 'a removed device',
      act: () => service.endStreams('device-a', 'device_removed'),
      reason: 'device_removed',
    },
    {
      name: 'a superseded stream',
      act: () => service.endStreams('device-a', 'superseded'),
      reason: 'superseded',
    },
    { name: 'a refused account', script: 403, reason: 'account_inactive' },
    { name: 'an unknown device', script: 404, reason: 'device_not_found' },
  ])('stops for good on $name', async ({ act, script, reason }) => {
    // Scripted before `follow`, which starts the stream and so sends the request this status has
    // to answer.
    if (script !== undefined) {
      service.scriptStreamStatuses([script]);
    }
    const { stream } = follow();
    if (act !== undefined) {
      await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
      act();
    }
    await vi.waitFor(() => expect(stream.state).toEqual({ mode: 'stopped', reason }));
    // With no timer left, neither a retry nor a poll can bring the stopped stream back.
    expect(clock.pending()).toEqual([]);
  });

  it('polls beside a failing stream and stops polling at the next stream snapshot', async () => {
    service.scriptStreamStatuses([500, 500, 500]);
    const { stream, events } = follow();
    for (let failure = 1; failure <= 3; failure += 1) {
      await vi.waitFor(() => expect(streamRequests()).toHaveLength(failure));
      // The delays double with the failures: 1,000, 2,000, then 4,000 ms, each above the 500 ms
      // server retry. The first entry is compared because the third failure also starts polling,
      // which adds a timer of its own.
      await vi.waitFor(() => expect(clock.pending()[0]).toBe(Math.max(500, 1_000 * 2 ** (failure - 1))));
      // The third wait stays pending, so the polling that runs beside it can be examined first.
      if (failure < 3) {
        clock.next();
      }
    }
    expect(stream.state).toEqual({ mode: 'poll', reason: 'stream_failing' });
    await vi.waitFor(() => expect(events.filter((event) => event.type === 'snapshot')).toHaveLength(1));
    expect(events[0]).toMatchObject({ source: 'poll' });
    expect(logs.some((record) => record.level === 'warn' && record.line.includes('note=keeps-failing'))).toBe(
      true,
    );
    // The 4,000 ms stream retry is due before the 30,000 ms poll, so this step reconnects the
    // stream. The scripted statuses are used up and the request succeeds.
    clock.next();
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    // The poll's timer is gone with it.
    expect(clock.pending()).toEqual([3_600 * 2.5 * 1_000]);
  });

  it('polls through a rate limit and retries the stream after the service hint', async () => {
    service.scriptStreamStatuses([429], 7);
    const { stream } = follow();
    await vi.waitFor(() => expect(stream.state).toEqual({ mode: 'poll', reason: 'rate_limited' }));
    // The hint of 7 seconds becomes a 7,000 ms wait. `toContain` leaves room for the poll's own
    // timer.
    await vi.waitFor(() => expect(clock.pending()).toContain(7_000));
  });

  it('ends a pending sleep at once on stop, and nothing of the old run runs afterwards', async () => {
    service.scriptStreamStatuses([500]);
    const { stream } = follow();
    await vi.waitFor(() => expect(clock.pending()).toEqual([1_000]));
    stream.stop();
    expect(stream.state).toEqual({ mode: 'stopped', reason: 'stopped' });
    expect(clock.pending()).toEqual([]);
    const before = service.requests.length;
    // Gives callbacks already queued a turn, so a leftover of the stopped run would have its
    // chance to send a request.
    await new Promise((resolve) => setImmediate(resolve));
    // Two minutes exceed both the 60,000 ms backoff cap and the 30-second poll, so a surviving
    // timer would have fired.
    clock.advance(120_000);
    expect(service.requests.length).toBe(before);
  });

  it('ignores events it cannot read and goes on when its handler throws', async () => {
    let calls = 0;
    // Built without `follow`, whose handler just collects events and cannot throw.
    const stream = new DeviceEventStream({
      deviceId: 'device-a',
      client,
      status,
      clock,
      onEvent: () => {
        calls += 1;
        throw new Error('handler failed');
      },
    });
    streams.push(stream);
    stream.start();
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    service.emit('device-a', 'connection.accepted', { wrong: true });
    service.emit('device-a', 'mystery', { x: 1 });
    service.emit('device-a', 'device.presence', { deviceId: 'device-b', online: true });
    // The two calls are the opening snapshot and the presence event. The malformed event and the
    // unknown one do not reach the handler.
    await vi.waitFor(() => expect(calls).toBe(2));
    expect(stream.state.mode).toBe('stream');
    const lines = logs.map((record) => record.line);
    expect(
      lines.some(
        (line) => line.startsWith('classification=malformed-event') && line.includes('connection.accepted'),
      ),
    ).toBe(true);
    // One line for each throw: `deliverDeviceEvent` catches the error and logs it, so the stream
    // stays connected.
    expect(lines.filter((line) => line.startsWith('classification=event-handler-threw'))).toHaveLength(2);
  });

  it('counts a stream silent past its keepalive before any snapshot as a failure', async () => {
    service.silenceStreams(true);
    const { stream } = follow({
      status: { ...status, pushStream: { ...status.pushStream!, keepaliveSeconds: 2 } },
    });
    await vi.waitFor(() => expect(service.openStreams('device-a')).toBe(1));
    // A 2-second keepalive arms a 5,000 ms timer, two and a half times the announced interval.
    await vi.waitFor(() => expect(clock.pending()).toEqual([5_000]));
    // Switched back before the clock moves, so the retry meets a service that sends its snapshot
    // again.
    service.silenceStreams(false);
    // Fires the keepalive, which aborts the request. The connection ends as silent with no
    // snapshot seen, and that counts as a first failure with a 1,000 ms backoff.
    clock.next();
    await vi.waitFor(() => expect(clock.pending()).toEqual([1_000]));
    const failed = logs.find((record) => record.line.startsWith('classification=stream-failed'));
    expect(failed?.line).toContain('error="silent before snapshot"');
    clock.next();
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
  });

  it.each([
    {
      name: 'a clean end after a snapshot waits only the server retry',
      end: undefined,
      wait: 500,
      log: 'classification=stream-ended device=device-a reason=closed retryInMs=500',
    },
    {
      name: 'an expired token reconnects at once with a fresh one',
      end: 'token_expired',
      wait: 0,
      log: 'classification=token-expired device=device-a action=reconnect-with-fresh-token',
    },
  ])('$name', async ({ end, wait, log }) => {
    const asked: boolean[] = [];
    const renewing = createRemoteServerClient({
      serverUrl: service.url,
      getAccessToken: async ({ fresh }) => {
        asked.push(fresh);
        return token;
      },
    });
    const { stream } = follow({ streamClient: renewing });
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    service.endStreams('device-a', end);
    await vi.waitFor(() => expect(logs.map((record) => record.line)).toContain(log));
    // The expired token arms no retry sleep, so stepping the clock there would fire some other
    // timer, such as a keepalive.
    if (wait > 0) {
      await vi.waitFor(() => expect(clock.pending()).toEqual([wait]));
      clock.next();
    }
    await vi.waitFor(() => expect(streamRequests()).toHaveLength(2));
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    // The second connection asks for a fresh token just when the first one ended with
    // `token_expired`.
    expect(asked).toEqual([false, end === 'token_expired']);
  });

  it('counts a 401 past the immediate reconnects as a failure, and a stream that opens resets the count', async () => {
    service.scriptStreamStatuses([401, 401, 401]);
    const { stream } = follow();
    await vi.waitFor(() => expect(clock.pending()).toEqual([1_000]));
    // The first request and two immediate reconnects, all answered 401. The third refusal is the
    // one that counts as a failure and sleeps.
    expect(streamRequests()).toHaveLength(3);
    const failed = logs.find((record) => record.line.startsWith('classification=stream-failed'));
    expect(failed?.line).toContain('error="http 401 x3"');
    clock.next();
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
    service.scriptStreamStatuses([401]);
    service.dropStreams('device-a');
    // The dropped stream waits its backoff; the one 401 after it reconnects at once.
    await vi.waitFor(() => expect(clock.pending()).toEqual([1_000]));
    clock.next();
    // Three refused, one opened, one refused after the drop, and one reconnected at once make six.
    // Without the reset, the fifth request's 401 would sleep on the clock and the count would stay
    // at five.
    await vi.waitFor(() => expect(streamRequests()).toHaveLength(6));
    await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
  });
});

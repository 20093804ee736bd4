/*
 * Runs two devices against a service double and checks that their negotiators bring a real link
 * up, or keep it down, as the rules demand. Each test builds its devices with `device`, which
 * wires an event stream into a negotiator, then dispatches a link event on one or both sides. From
 * there the service carries events and signals between the two, and the test polls the link state
 * until it settles. Logs are captured for each test, because some outcomes, such as role and
 * glare, are checked by their log lines. Teardown stops the devices before it closes the service
 * they talk to.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { DeviceEventStream } from './device-event-stream.js';
import { createPeerLink, type LinkAcceptRequest } from './peer-link.js';
import { createRemoteServerClient } from './remote-server-client.js';
import type { SignalingNegotiator } from './signaling-negotiator.js';
import { releaseWebRtcLibrary } from './webrtc-library.js';

const registration = { name: 'Studio', kind: 'daemon', platform: 'linux', capabilities: [] };

let service: RemoteAccessServiceDouble;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Undo steps pushed by `device`, one for each device a test makes.
 */
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  logs = [];
  // Installing a sink hands back the value that `afterEach` passes to `setLogSink` again, so
  // capture does not outlast the test.
  restoreSink = setLogSink((record) => logs.push(record));
  service = await startRemoteAccessService();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so a cleanup never runs
  // again after a later test. The device made last is torn down first.
  for (const cleanup of cleanups.splice(0).reverse()) {
    cleanup();
  }
  // Comes after the cleanups, which stop the streams and dispose the negotiators that still use
  // the service.
  await service.close();
  setLogSink(restoreSink);
});

// The WebRTC library is shared by the tests in this process, so it is released once at the end and
// not after each test.
afterAll(async () => {
  await releaseWebRtcLibrary();
});

/** One device: its own token and client, its event stream feeding its negotiator for the peer. */
async function device(
  localDeviceId: string,
  peerDeviceId: string,
  options: { peerKind?: string; refuse?: string } = {},
) {
  // The token is derived from the device id, so `desk-aaaa` gets `token-desk-aaaa`. A distinct
  // token per device lets the first test search the logs for each one. Both devices are granted
  // the same account.
  const token = `token-${localDeviceId}`;
  service.grant(token, 'account-1');
  const client = createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => token });
  await client.registerDevice(localDeviceId, registration);
  const admitted: LinkAcceptRequest[] = [];
  const negotiator: SignalingNegotiator = createPeerLink({
    localDeviceId,
    peerDeviceId,
    ...(options.peerKind === undefined ? {} : { peerKind: options.peerKind }),
    client,
    // Records each admission request before deciding, so a test can inspect the transport and link
    // id even of a refused link.
    accept: async (request) => {
      admitted.push(request);
      return options.refuse === undefined ? { ok: true } : { ok: false, reason: options.refuse };
    },
  });
  const stream = new DeviceEventStream({
    deviceId: localDeviceId,
    client,
    onEvent: (event) => negotiator.handleServerEvent(event),
  });
  stream.start();
  // The stream stops first, so it feeds no further events to a negotiator that is being disposed.
  cleanups.push(() => {
    stream.stop();
    negotiator.dispose();
  });
  // Returns only once the stream is live, so a dial made by the test can reach the other device as
  // an event.
  await vi.waitFor(() => expect(stream.state.mode).toBe('stream'));
  return { client, negotiator, admitted, token };
}

describe('two devices meeting through the service', () => {
  it('opens a link with both channels when one side dials', async () => {
    const a = await device('desk-aaaa', 'desk-bbbb');
    const b = await device('desk-bbbb', 'desk-aaaa');
    // Only one side dials; the other reaches `open` by answering the request that its event stream
    // delivers.
    a.negotiator.dispatch({ type: 'subscribe' });
    await vi.waitFor(
      () => expect([a.negotiator.link.phase, b.negotiator.link.phase]).toEqual(['open', 'open']),
      {
        timeout: 15_000,
      },
    );
    const [fromA] = a.admitted;
    const [fromB] = b.admitted;
    // With either request absent the expression is `undefined`, which also fails `toBe(true)`.
    expect(fromA?.transport.open && fromB?.transport.open).toBe(true);
    expect(fromA?.linkId).toBe(fromB?.linkId);
    // The certificate one side sees as remote must be the one the other side holds as local, which
    // ties both transports to the same DTLS session.
    expect(fromA?.transport.dtlsFingerprints.remote).toBe(fromB?.transport.dtlsFingerprints.local);
    // An open link keeps no connection open on the service (on a loaded machine an attempt may have timed out
    // and been made again, so there may be more than one).
    await vi.waitFor(() => {
      const states = [...service.connections.values()].map((entry) => entry.state);
      expect(states.length).toBeGreaterThan(0);
      expect(states.every((state) => state === 'closed')).toBe(true);
    });
    // The trailing space in the prefix makes the classification match as a whole word.
    const roles = logs
      .filter((record) => record.line.startsWith('classification=signaled '))
      .map((record) => record.line);
    expect(roles.some((line) => line.includes('role=offerer'))).toBe(true);
    expect(roles.some((line) => line.includes('role=answerer'))).toBe(true);
    // Error values are joined in with the lines, so a token that leaked through an error's text
    // would be found too.
    const everything = logs.map((record) => `${record.line} ${String(record.error ?? '')}`).join('\n');
    expect(everything).not.toContain(a.token);
    expect(everything).not.toContain(b.token);
  }, 20_000);

  it('settles glare when both dial at once: the lower id offers again, the link opens once', async () => {
    const a = await device('desk-aaaa', 'desk-bbbb');
    const b = await device('desk-bbbb', 'desk-aaaa');
    a.negotiator.dispatch({ type: 'subscribe' });
    b.negotiator.dispatch({ type: 'subscribe' });
    await vi.waitFor(
      () => expect([a.negotiator.link.phase, b.negotiator.link.phase]).toEqual(['open', 'open']),
      {
        timeout: 15_000,
      },
    );
    // The last admission is compared, since an attempt may have been repeated on the way to the
    // open link.
    expect(a.admitted.at(-1)?.linkId).toBe(b.admitted.at(-1)?.linkId);
    expect(a.admitted.at(-1)?.transport.open).toBe(true);
    expect(logs.some((record) => record.line.startsWith('classification=glare '))).toBe(true);
  }, 20_000);

  it('never offers to a phone: the dial fails at once and the phone is answered when it asks', async () => {
    const desk = await device('desk-aaaa', 'phone-bbbb', { peerKind: 'mobile' });
    const phone = await device('phone-bbbb', 'desk-aaaa');
    desk.negotiator.dispatch({ type: 'subscribe' });
    // Read without waiting: the failure is queued during the dial's own step and handled before
    // `dispatch` returns. The count of zero connections then shows that nothing was created on the
    // service.
    expect(desk.negotiator.link).toMatchObject({ phase: 'closed', reason: 'signaling_peer_is_mobile' });
    expect(service.connections.size).toBe(0);
    phone.negotiator.dispatch({ type: 'subscribe' });
    await vi.waitFor(
      () => expect([desk.negotiator.link.phase, phone.negotiator.link.phase]).toEqual(['open', 'open']),
      { timeout: 15_000 },
    );
  }, 20_000);

  it('leaves the link blocked when admission refuses an unpinned key', async () => {
    const a = await device('desk-aaaa', 'desk-bbbb', { refuse: 'unpinned_key' });
    await device('desk-bbbb', 'desk-aaaa');
    a.negotiator.dispatch({ type: 'subscribe' });
    await vi.waitFor(
      () =>
        expect(a.negotiator.link).toMatchObject({ phase: 'closed', blocked: true, reason: 'unpinned_key' }),
      {
        timeout: 15_000,
      },
    );
    // Blocked means no redial is scheduled, unlike a link that closed on a passing failure.
    expect(a.negotiator.link.redialAt).toBeUndefined();
    expect(a.admitted[0]?.transport.open).toBe(false);
  }, 20_000);

  it('dials a new link after a network change, as this peer connection cannot restart ICE in place', async () => {
    const a = await device('desk-aaaa', 'desk-bbbb');
    const b = await device('desk-bbbb', 'desk-aaaa');
    a.negotiator.dispatch({ type: 'subscribe' });
    await vi.waitFor(
      () => expect([a.negotiator.link.phase, b.negotiator.link.phase]).toEqual(['open', 'open']),
      {
        timeout: 15_000,
      },
    );
    expect(a.negotiator.restartIce('network_changed')).toBe(false);
    // On a loaded machine the first link may itself have opened on a second attempt.
    const before = a.negotiator.link.generation;
    a.negotiator.dispatch({ type: 'network-changed' });
    // The new generation is visible as soon as `dispatch` returns, because the state machine steps
    // synchronously; only the opening needs polling.
    expect(a.negotiator.link.generation).toBe(before + 1);
    await vi.waitFor(
      () => {
        // On a loaded machine the new link's first attempt may time out and the next one open it.
        expect(a.negotiator.link.phase).toBe('open');
        expect(a.negotiator.link.generation).toBeGreaterThanOrEqual(before + 1);
        expect(b.negotiator.link.phase).toBe('open');
        expect(a.admitted.at(-1)?.linkId).toBe(b.admitted.at(-1)?.linkId);
      },
      { timeout: 15_000 },
    );
    // The first admitted transport must be closed, so the old connection does not live on beside
    // its replacement.
    expect(a.admitted[0]?.transport.open).toBe(false);
    expect(a.admitted.at(-1)?.transport.open).toBe(true);
  }, 20_000);
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type ManualClock, manualClock } from '../../../test/support/manual-clock.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import { iceBatchSize } from './ice-candidate-batcher.js';
import type { LinkCandidate } from './remote-peer-connection.js';
import { createRemoteServerClient, type RemoteServerClient } from './remote-server-client.js';
import { type NegotiationPeer, signalingRetryAttempts } from './signaling-negotiation.js';
import { type SignalingClient, SignalingNegotiator } from './signaling-negotiator.js';

const registration = { name: 'Studio', kind: 'daemon', platform: 'linux', capabilities: [] };
// This device has the higher id, so in glare it answers the peer.
const local = 'desk-zzzz';
const peer = 'desk-aaaa';

let service: RemoteAccessServiceDouble;
let client: RemoteServerClient;
let peerClient: RemoteServerClient;
let clock: ManualClock;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
const negotiators: SignalingNegotiator[] = [];

beforeEach(async () => {
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
  service = await startRemoteAccessService();
  service.grant('token', 'account-1');
  client = createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => 'token' });
  peerClient = client;
  await client.registerDevice(local, registration);
  await client.registerDevice(peer, registration);
  service.setOnline(local, true);
  service.setOnline(peer, true);
  clock = manualClock(0);
});

afterEach(async () => {
  for (const negotiator of negotiators.splice(0)) {
    negotiator.dispose();
  }
  await service.close();
  setLogSink(restoreSink);
});

/** A peer that answers at once; `candidates` are gathered while the offer is made. */
function fakePeer(candidates: LinkCandidate[] = []) {
  const calls = {
    acceptOffer: 0,
    closed: 0,
    sink: undefined as ((candidate: LinkCandidate) => void) | undefined,
  };
  const made: NegotiationPeer = {
    createOffer: async () => {
      for (const candidate of candidates) {
        calls.sink?.(candidate);
      }
      return 'v=0 offer';
    },
    acceptOffer: async () => {
      calls.acceptOffer += 1;
      return 'v=0 answer';
    },
    acceptAnswer: async () => {},
    addRemoteCandidates: () => {},
    close: () => {
      calls.closed += 1;
    },
  };
  return { made, calls };
}

function negotiatorWith(signaling: SignalingClient, peerOf = fakePeer()) {
  const negotiator = new SignalingNegotiator({
    localDeviceId: local,
    peerDeviceId: peer,
    client: signaling,
    clock,
    createPeer: (_negotiation, sinks) => {
      peerOf.calls.sink = sinks.sendCandidate;
      return peerOf.made;
    },
  });
  negotiators.push(negotiator);
  return { negotiator, peer: peerOf };
}

/** Runs the short timers (retry waits, candidate windows) until `done` holds; the link's own deadlines stay. */
async function settle(done: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!done()) {
      const short = clock.pending()[0];
      if (short !== undefined && short < 5_000) {
        clock.next();
      }
      throw new Error('not yet');
    }
  });
}

function transient(endpoint: string): RemoteServerError {
  return new RemoteServerError({ kind: 'server', endpoint, httpStatus: 503 });
}

function lines(classification: string): string[] {
  return logs
    .map((record) => record.line)
    .filter((line) => line.startsWith(`classification=${classification} `));
}

describe('signaling edges', () => {
  it('answers a repeated offer with the same answer and message id', async () => {
    let failures = 4;
    const posted: string[] = [];
    const { negotiator, peer: fake } = negotiatorWith({
      ...client,
      postSignal: async (id, signal) => {
        if (signal.body.kind === 'answer') {
          posted.push(signal.messageId);
          if (failures > 0) {
            failures -= 1;
            throw transient('postSignal');
          }
        }
        return client.postSignal(id, signal);
      },
    });
    const created = await peerClient.createConnection('theirs', {
      sourceId: peer,
      targetId: local,
      purpose: 'control',
    });
    await peerClient.postSignal('theirs', {
      senderId: peer,
      messageId: 'offer-1',
      body: { kind: 'offer', sdp: 'v=0' },
    });
    negotiator.handleServerEvent({
      type: 'connection.requested',
      data: {
        connectionId: 'theirs',
        sourceId: peer,
        targetId: local,
        generation: created.generation,
        purpose: 'control',
      },
    });
    await settle(() => negotiator.link.phase === 'connecting');
    expect(fake.calls.acceptOffer).toBe(1);
    // Every attempt of the first read fails; the second read posts the cached answer once more.
    expect(posted).toHaveLength(signalingRetryAttempts + 1);
    expect(new Set(posted).size).toBe(1);
    const answers = service.connections.get('theirs')?.signals.filter((signal) => signal.senderId === local);
    expect(answers).toHaveLength(1);
  });

  it('ends the attempt through reconciliation when a post meets a stale generation, without retrying', async () => {
    let posts = 0;
    const { negotiator } = negotiatorWith({
      ...client,
      postSignal: async () => {
        posts += 1;
        throw new RemoteServerError({
          kind: 'conflict',
          endpoint: 'postSignal',
          httpStatus: 409,
          detail: JSON.stringify({ reason: 'stale_generation' }),
        });
      },
    });
    negotiator.dispatch({ type: 'subscribe' });
    const ours = await vi.waitFor(() => {
      const entry = [...service.connections.values()][0];
      expect(entry).toBeDefined();
      return entry;
    });
    await peerClient.acceptConnection(ours?.id ?? '', peer);
    negotiator.handleServerEvent({ type: 'connection.accepted', data: { connectionId: ours?.id ?? '' } });
    await vi.waitFor(() =>
      expect(negotiator.link).toMatchObject({
        phase: 'closed',
        reason: 'signaling_negotiation_stale_generation',
      }),
    );
    expect(posts).toBe(1);
  });

  it('retries a transient read failure with growing waits and fails at the limit', async () => {
    const { negotiator } = negotiatorWith({
      ...client,
      getSignals: async () => {
        throw transient('getSignals');
      },
    });
    const created = await peerClient.createConnection('theirs', {
      sourceId: peer,
      targetId: local,
      purpose: 'control',
    });
    negotiator.handleServerEvent({
      type: 'connection.requested',
      data: {
        connectionId: 'theirs',
        sourceId: peer,
        targetId: local,
        generation: created.generation,
        purpose: 'control',
      },
    });
    const waits: number[] = [];
    await vi.waitFor(() => {
      if (negotiator.link.phase !== 'closed') {
        const next = clock.pending()[0];
        if (next !== undefined && next < 5_000) {
          waits.push(next);
          clock.next();
        }
        throw new Error('not yet');
      }
    });
    expect(waits).toEqual([250, 500, 750]);
    expect(lines('signal-read-retry')).toHaveLength(3);
    expect(negotiator.link.reason).toBe('signaling_read_server');
  });

  it('sends candidates gathered before the offer only after it, in batches of at most the batch size', async () => {
    const candidates = Array.from({ length: iceBatchSize * 2 + 3 }, (_, index) => ({
      candidate: `candidate:${index} 1 udp 1 127.0.0.1 ${9_000 + index} typ host`,
      sdpMid: '0',
    }));
    const { negotiator } = negotiatorWith(client, fakePeer(candidates));
    negotiator.dispatch({ type: 'subscribe' });
    const ours = await vi.waitFor(() => {
      const entry = [...service.connections.values()][0];
      expect(entry).toBeDefined();
      return entry;
    });
    await peerClient.acceptConnection(ours?.id ?? '', peer);
    negotiator.handleServerEvent({ type: 'connection.accepted', data: { connectionId: ours?.id ?? '' } });
    const total = () =>
      (ours?.signals ?? []).reduce(
        (sum, signal) => sum + ((signal.body as { candidates?: unknown[] }).candidates?.length ?? 0),
        0,
      );
    await settle(() => total() === candidates.length);
    const kinds = ours?.signals.map((signal) => (signal.body as { kind: string }).kind);
    expect(kinds?.[0]).toBe('offer');
    const sizes = ours?.signals
      .slice(1)
      .map((signal) => (signal.body as { candidates: unknown[] }).candidates.length);
    expect(sizes?.every((size) => size <= iceBatchSize)).toBe(true);
  });

  it('handles a request that arrives while our connection is being created once the creation ends', async () => {
    let release = () => {};
    const { negotiator } = negotiatorWith({
      ...client,
      createConnection: async (id, intent) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return client.createConnection(id, intent);
      },
    });
    negotiator.dispatch({ type: 'subscribe' });
    const theirs = await peerClient.createConnection('theirs', {
      sourceId: peer,
      targetId: local,
      purpose: 'control',
    });
    negotiator.handleServerEvent({
      type: 'connection.requested',
      data: {
        connectionId: 'theirs',
        sourceId: peer,
        targetId: local,
        generation: (theirs.generation ?? 0) + 5,
        purpose: 'control',
      },
    });
    expect(negotiator.negotiation?.role).toBe('offerer');
    release();
    await vi.waitFor(() =>
      expect(negotiator.negotiation).toMatchObject({ role: 'answerer', connectionId: 'theirs' }),
    );
    expect(lines('glare')).toHaveLength(1);
    // Our own connection, superseded, is closed on the service.
    await vi.waitFor(() =>
      expect([...service.connections.values()].find((entry) => entry.id !== 'theirs')?.state).toBe('closed'),
    );
  });
});

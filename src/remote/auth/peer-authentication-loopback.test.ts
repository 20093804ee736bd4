/*
 * Runs two WebRTC peers against each other in one process and has them authenticate with freshly
 * generated Ed25519 keys. Signalling is plain function calls: openPair carries the offer, answer
 * and candidates across and returns once both ends report open. Authentication then runs on both
 * ends at once, and each result configures an RPC endpoint that a single request crosses. Opened
 * connections sit in a shared list, drained after each test and before the library is released.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/index.js';
import { type LinkCandidate, LinkRpc, RemotePeerConnection, releaseWebRtcLibrary } from '../link/index.js';
import type { RemoteDeviceKey } from '../stores/index.js';
import { authenticatePeer } from './peer-authentication.js';

const connections: RemotePeerConnection[] = [];
// The connections' own lines are not what this file shows.
const previousSink = setLogSink(() => {});

afterEach(async () => {
  // Emptying the list here keeps a later test from closing the same connections twice.
  for (const connection of connections.splice(0)) {
    connection.close();
    await connection.whenReleased;
  }
});

afterAll(async () => {
  await releaseWebRtcLibrary();
  setLogSink(previousSink);
});

function deviceKey(): RemoteDeviceKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
    // Ed25519 does its own hashing, so the digest argument has to be null.
    sign: (data) => sign(null, data, pair.privateKey),
  };
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Two real peer connections on loopback, candidates held until the side they are for has a description. */
async function openPair(): Promise<[RemotePeerConnection, RemotePeerConnection]> {
  const waiting: Record<'a' | 'b', LinkCandidate[]> = { a: [], b: [] };
  const ready = { a: false, b: false };
  const opened = { a: signal(), b: signal() };
  // Reads a and b, declared further down, only once a ready flag is set, which happens after both
  // exist. A candidate that a emits during createOffer waits in waiting.b until b has accepted the
  // offer.
  const forward = (to: 'a' | 'b', candidate: LinkCandidate): void => {
    if (ready[to]) {
      (to === 'a' ? a : b).addRemoteCandidates([candidate]);
    } else {
      waiting[to].push(candidate);
    }
  };
  const a = new RemotePeerConnection({
    label: 'aaaaaaaa',
    iceServers: async () => undefined,
    sendCandidate: (candidate) => forward('b', candidate),
    onOpen: () => opened.a.resolve(),
  });
  const b = new RemotePeerConnection({
    label: 'bbbbbbbb',
    iceServers: async () => undefined,
    sendCandidate: (candidate) => forward('a', candidate),
    onOpen: () => opened.b.resolve(),
  });
  // Registered before negotiation starts, so a failure halfway still gets both closed.
  connections.push(a, b);
  const markReady = (side: 'a' | 'b'): void => {
    // No await separates the flag from the drain, so no candidate can be queued after the queue
    // was emptied.
    ready[side] = true;
    (side === 'a' ? a : b).addRemoteCandidates(waiting[side].splice(0));
  };
  const offer = await a.createOffer();
  const answer = await b.acceptOffer(offer);
  markReady('b');
  await a.acceptAnswer(answer);
  markReady('a');
  await Promise.all([opened.a.promise, opened.b.promise]);
  return [a, b];
}

describe('peer authentication over real peer connections', () => {
  it('binds both DTLS certificates into the signatures and hands the link to its RPC', async () => {
    const [a, b] = await openPair();
    expect(a.dtlsFingerprints.local).toBe(b.dtlsFingerprints.remote);
    expect(a.dtlsFingerprints.local).toMatch(/^sha-256 [0-9A-F:]+$/);
    const viewer = { deviceId: randomUUID(), key: deviceKey() };
    const host = { deviceId: randomUUID(), key: deviceKey() };
    const common = { linkId: 'link-loopback', generation: 3 };
    const [onViewer, onHost] = await Promise.all([
      authenticatePeer({
        ...common,
        transport: a,
        deviceId: viewer.deviceId,
        peerDeviceId: host.deviceId,
        key: viewer.key,
        pinnedPublicKey: () => host.key.publicKey,
      }),
      authenticatePeer({
        ...common,
        transport: b,
        deviceId: host.deviceId,
        peerDeviceId: viewer.deviceId,
        key: host.key,
        pinnedPublicKey: async () => viewer.key.publicKey,
      }),
    ]);
    // Narrows both results to their success form, which the spreads below rely on.
    if (!onViewer.ok || !onHost.ok) {
      throw new Error('authentication failed');
    }
    new LinkRpc(b, { ...onHost, onRequest: (method) => ({ answered: method }) });
    const rpc = new LinkRpc(a, onViewer);
    expect(await rpc.request('peer.ping')).toEqual({ answered: 'peer.ping' });
  });
});

// A game played through the tunnel over a real WebRTC link (two peer connections in this process): a 4 MiB asset
// fetched through the tunnel in chunks against the same bytes sent as one blob on that link, and one small
// request's round trip through the tunnel against a `peer.ping` on the same link. The game is a loopback HTTP
// server; blocks alternate so that a change in the machine's load strikes both alike. Goals: the asset at most
// twice the blob, the small request at most three times the ping.
import { createHash, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import {
  BlobReceiver,
  createGrantsStore,
  createRemoteAuditLog,
  createRemoteHostHandler,
  type DeviceKernelPort,
  type LinkCandidate,
  LinkRpc,
  LinkSendScheduler,
  RemotePeerConnection,
  releaseWebRtcLibrary,
} from '../src/remote/index.js';
import { GamePhone } from '../test/doubles/game-phone.js';
import { noControl } from '../test/fixtures/remote/device-port.js';
import { startCountingServer, startGameServer } from '../test/support/game-servers.js';
import { compareInBlocks } from './alternating-blocks.js';

// Log lines are dropped so that writing them adds nothing to the timings and the output holds just
// the figures.
setLogSink(() => undefined);

/**
 * Sizes both the blob and the asset asked of the game server, so the two sides carry the same
 * number of bytes.
 */
const assetBytes = 4 * 1024 * 1024;

/** Two peer connections in this process, their candidates handed over once each has the other's description. */
async function webRtcPair(): Promise<{ a: RemotePeerConnection; b: RemotePeerConnection }> {
  // Candidates are kept under the end that is to receive them, not the end that found them.
  const waiting: Record<'a' | 'b', LinkCandidate[]> = { a: [], b: [] };
  const ready = { a: false, b: false };
  // The promise executors below run at once and replace these placeholders, so both are real
  // before either connection can open.
  let openA: () => void = () => undefined;
  let openB: () => void = () => undefined;
  const opened = Promise.all([
    new Promise<void>((resolve) => {
      openA = resolve;
    }),
    new Promise<void>((resolve) => {
      openB = resolve;
    }),
  ]);
  // Until the receiving end is ready this just stores the candidate, so it can be called while a
  // is being set up and the constant b does not exist yet.
  const forward = (to: 'a' | 'b', candidate: LinkCandidate) => {
    if (ready[to]) {
      (to === 'a' ? a : b).addRemoteCandidates([candidate]);
    } else {
      waiting[to].push(candidate);
    }
  };
  const a: RemotePeerConnection = new RemotePeerConnection({
    iceServers: async () => undefined,
    label: 'studio00',
    sendCandidate: (candidate) => forward('b', candidate),
    onOpen: () => openA(),
  });
  const b: RemotePeerConnection = new RemotePeerConnection({
    iceServers: async () => undefined,
    label: 'laptop00',
    sendCandidate: (candidate) => forward('a', candidate),
    onOpen: () => openB(),
  });
  const offer = await a.createOffer();
  const answer = await b.acceptOffer(offer);
  // The end b holds the other's description as soon as it accepts the offer, while a must wait for
  // the answer. No await stands between setting the flag and emptying the list, so no candidate is
  // left behind or handed over twice.
  ready.b = true;
  b.addRemoteCandidates(waiting.b.splice(0));
  await a.acceptAnswer(answer);
  ready.a = true;
  a.addRemoteCandidates(waiting.a.splice(0));
  await opened;
  return { a, b };
}

const folder = await mkdtemp(join(tmpdir(), 'kestrune-game-tunnel-bench-'));
/**
 * The game server is given this server's origin, so this one must be listening first.
 */
const other = await startCountingServer();
const game = await startGameServer({ elsewhere: other.origin });
try {
  const { a, b } = await webRtcPair();
  const deviceId = randomUUID();
  const grants = createGrantsStore(folder);
  // The grant is stored under the same device id that the handler gets below. The member x of the
  // exported key is the public key itself in base64url; the private half is not kept, as nothing
  // here signs with it.
  await grants.put(deviceId, {
    publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
    name: 'Laptop',
    view: true,
    control: true,
    services: false,
    pairedAt: 1,
  });
  // The spread comes first so that the members after it replace its own. The answers are fixed
  // values held in memory, which keeps kernel work out of the measured round trips.
  const port = {
    ...noControl,
    services: () => ({ 'game-view': 1 }),
    projects: async () => [{ projectId: 'game', scopeId: 'scope', name: 'Game' }],
    find: async () => undefined,
    historyPage: async () => ({}),
    savedHistory: async () => undefined,
    approvals: async () => [],
    watchSummaries: async () => {
      throw new Error('not watched here');
    },
    gameViews: {
      // Points the tunnel at the loopback game server, so a request through it ends in a real HTTP
      // exchange.
      url: async () => ({
        available: true,
        url: `${game.origin}/`,
        origin: game.origin,
        privatePaths: ['/__trov/'],
      }),
      register: async () => undefined,
      report: async () => undefined,
      gone: async () => undefined,
      onHostRequest: () => () => undefined,
      answer: async () => undefined,
    },
  } as DeviceKernelPort;
  // The handler and the bare blob share this one scheduler, so both sides of the first comparison
  // send through the same queue on the same connection.
  const sender = new LinkSendScheduler(a);
  const handler = createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
    kernel: async () => port,
    audit: createRemoteAuditLog(folder),
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
    sender,
  });
  // The link needs a listener that reaches the phone, and the phone needs the link. Declaring the
  // variable first breaks the circle; an event heard before it is set is dropped.
  let phone: GamePhone | undefined;
  const device = new LinkRpc(b, { onEvent: (s, name, value) => phone?.hear(s, name, value) });
  phone = new GamePhone(device);
  const view = await phone.open('game');

  // A repeatable pattern that moves on by one every 1,024 bytes: index 0 gives 0 and index 1,024
  // gives 31,745 & 0xff, which is 1. Without the shift the bytes would repeat every 256.
  const blob = new Uint8Array(assetBytes).map((_, index) => (index * 31 + (index >> 10)) & 0xff);
  const hash = createHash('sha256').update(blob).digest('hex');
  const receiver = new BlobReceiver();
  let arrived: () => void = () => undefined;
  // One listener serves all the sends and calls whichever resolver was set last, so blobs must be
  // sent one at a time.
  b.blob.onMessage((message) => {
    if (receiver.accept(message).complete) {
      arrived();
    }
  });
  // The receiver is told what to expect and the resolver is set before the first byte leaves;
  // otherwise the last message could come with nobody waiting for it.
  const sendBlob = async () => {
    receiver.expect(hash, blob.length);
    const whole = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    sender.sendBlob(blob, { hash });
    await whole;
  };
  const fetchAsset = async () => {
    const answer = await (phone as GamePhone).fetch(view.s, `/asset.bin?size=${assetBytes}`);
    // A short answer would look fast, so it ends the bench instead of being timed.
    if (answer.body.length !== assetBytes) {
      throw new Error('The asset arrived short.');
    }
  };
  await compareInBlocks(
    '4 MiB asset over a WebRTC link: one blob (bare) vs through the game tunnel (measured)',
    sendBlob,
    fetchAsset,
    { blocks: 7, rounds: 3, warmups: 1 },
  );
  // These round trips are far shorter than the asset's, so many more rounds are taken to steady
  // the figure.
  await compareInBlocks(
    'one small request over a WebRTC link: peer.ping (bare) vs a game request through the tunnel (measured)',
    () => device.request('peer.ping', {}),
    () => (phone as GamePhone).fetch(view.s, '/app.js'),
    { blocks: 11, rounds: 50 },
  );
  // Closes from the top down: the two users of the link, then the connections, and the library
  // once both are closed.
  device.close('done');
  handler.close('done');
  a.close();
  b.close();
  await releaseWebRtcLibrary();
} finally {
  await game.close();
  await other.close();
  await rm(folder, { recursive: true, force: true });
}

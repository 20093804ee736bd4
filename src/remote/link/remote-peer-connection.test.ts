/*
 * Runs real peer connections against each other inside one process and checks what they deliver,
 * log and refuse, with a final case that spawns a separate Node process. Most link cases build a
 * pair whose signaling is an in-memory queue, negotiate until both sides report open, and then act
 * on the transport. The log sink is replaced for the whole run, so many assertions read the
 * collected log lines instead of internal state. Connections made through the shared helper are
 * closed and awaited after each test, and only then is the log emptied.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import { BlobReceiver } from './blob-receiver.js';
import type { IceServerSet } from './ice-server-choice.js';
import { LinkRpc } from './link-rpc.js';
import type { LinkTransportClose } from './link-transport.js';
import {
  type LinkCandidate,
  RemotePeerConnection,
  type RemotePeerConnectionOptions,
} from './remote-peer-connection.js';
import { readCandidateLine } from './sdp-facts.js';
import { LinkSendScheduler } from './send-scheduler.js';
import { releaseWebRtcLibrary } from './webrtc-library.js';

/**
 * The level is lowered to debug because refused candidates and virtual-adapter candidates are
 * logged at that level; at a higher level those assertions would find nothing.
 */
const records: LogRecord[] = [];
const previousSink = setLogSink((record) => records.push(record));
const previousLevel = setMinimumLogLevel('debug');
const connections: RemotePeerConnection[] = [];

afterEach(async () => {
  // Taking the list with splice(0) empties it for the next test. Closing again is harmless for a
  // connection a test has already closed, since ending returns early the second time.
  for (const connection of connections.splice(0)) {
    connection.close();
    // Read after close(): a connection that never built a peer still holds the initial resolved
    // promise, while a built one settles when the library reports it closed.
    await connection.whenReleased;
  }
  // Cleared last, because the closes above log webrtc-closed lines that would otherwise count in
  // the next test. Setting the length keeps the same array the sink pushes into.
  records.length = 0;
});

afterAll(async () => {
  await releaseWebRtcLibrary();
  setLogSink(previousSink);
  setMinimumLogLevel(previousLevel);
});

/**
 * The trailing space in the prefix makes the classification match whole: asking for "webrtc-close"
 * does not return "webrtc-closed" lines.
 */
function lines(classification: string): string[] {
  return records
    .filter((record) => record.line.startsWith(`classification=${classification} `))
    .map((record) => record.line);
}

function connection(
  options: Partial<RemotePeerConnectionOptions> & Pick<RemotePeerConnectionOptions, 'sendCandidate'>,
) {
  // The options are spread last, so a test can replace the default, which acts as a service that
  // hands out no ICE servers.
  const made = new RemotePeerConnection({ iceServers: async () => undefined, ...options });
  connections.push(made);
  return made;
}

/**
 * Two connections in this process and the signaling between them: candidates wait until the side they are
 * for has the other's description, as the service's signal queue makes them wait.
 */
function linkedPair(
  options: { a?: Partial<RemotePeerConnectionOptions>; b?: Partial<RemotePeerConnectionOptions> } = {},
) {
  const waiting: Record<'a' | 'b', LinkCandidate[]> = { a: [], b: [] };
  const ready = { a: false, b: false };
  // A candidate must not be passed on early: addRemoteCandidates returns silently while its side
  // has no peer, so the candidate would be lost without an error.
  const forward = (to: 'a' | 'b', candidate: LinkCandidate): void => {
    if (ready[to]) {
      (to === 'a' ? a : b).addRemoteCandidates([candidate]);
    } else {
      waiting[to].push(candidate);
    }
  };
  // Resolved from onOpen. A test that passes its own onOpen for a side replaces that callback, and
  // negotiate() would then wait forever unless the test's callback resolved the signal.
  const opened = { a: signal(), b: signal() };
  const a = connection({
    label: 'aaaaaaaa',
    sendCandidate: (candidate) => forward('b', candidate),
    onOpen: () => opened.a.resolve(),
    ...options.a,
  });
  const b = connection({
    label: 'bbbbbbbb',
    sendCandidate: (candidate) => forward('a', candidate),
    onOpen: () => opened.b.resolve(),
    ...options.b,
  });
  // The flag is set and the queue drained in one synchronous step, so no candidate can slip in
  // between and stay queued.
  const markReady = (side: 'a' | 'b'): void => {
    ready[side] = true;
    (side === 'a' ? a : b).addRemoteCandidates(waiting[side].splice(0));
  };
  // Side b can take candidates as soon as it has accepted the offer, but a has b's description
  // only after acceptAnswer, so the two sides become ready at different points.
  async function negotiate(): Promise<void> {
    const offer = await a.createOffer();
    const answer = await b.acceptOffer(offer);
    markReady('b');
    await a.acceptAnswer(answer);
    markReady('a');
    await Promise.all([opened.a.promise, opened.b.promise]);
  }
  return { a, b, negotiate };
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Call this before triggering the send, so the listener is in place when the bytes arrive. It
 * removes itself after one message, leaving later ones to other listeners.
 */
function nextMessage(port: RemotePeerConnection['ctl']): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const remove = port.onMessage((bytes) => {
      remove();
      resolve(bytes);
    });
  });
}

/**
 * Also settles for a transport that has already closed, because onClose replays the stored close
 * event in a microtask.
 */
function closeOf(transport: RemotePeerConnection): Promise<LinkTransportClose> {
  return new Promise((resolve) => transport.onClose(resolve));
}

describe('remote peer connection over loopback', () => {
  it('opens both channels, carries bytes both ways and reads the DTLS fingerprints', async () => {
    const { a, b, negotiate } = linkedPair();
    await negotiate();
    expect(a.open && b.open).toBe(true);
    expect(a.maxMessageBytes).toBe(262_144);

    const toB = nextMessage(b.ctl);
    a.ctl.send(new Uint8Array([1, 2, 3]));
    expect([...(await toB)]).toEqual([1, 2, 3]);
    const toA = nextMessage(a.blob);
    b.blob.send(new Uint8Array([4, 5]));
    expect([...(await toA)]).toEqual([4, 5]);

    // A SHA-256 digest has 32 bytes: 31 hex pairs followed by a colon, then one without.
    const fingerprint = /^sha-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
    expect(a.dtlsFingerprints.local).toMatch(fingerprint);
    expect(a.dtlsFingerprints).toEqual({
      local: b.dtlsFingerprints.remote,
      remote: b.dtlsFingerprints.local,
    });
    // Guards the mirrored comparison above, which would also pass if both sides had the same
    // certificate.
    expect(a.dtlsFingerprints.local).not.toBe(a.dtlsFingerprints.remote);

    const pair = a.selectedCandidatePair;
    expect(pair?.local.type).toBe('host');
    // The peer's first check may come before its candidate does: then it is known as peer-reflexive.
    expect(['host', 'prflx']).toContain(pair?.remote.type);
    expect(lines('webrtc-dial')).toContain(
      'classification=webrtc-dial peer=aaaaaaaa relay=fallback turn=none stun=false',
    );
    // One line for each side, though each has two channels: the first channel to open finds the
    // other still closed, or the second finds the link already marked open.
    expect(lines('webrtc-open')).toHaveLength(2);
  });

  it('tells the other side of a close with reason remote and this side with local', async () => {
    const { a, b, negotiate } = linkedPair();
    await negotiate();
    // Both listeners are registered before the close, since a's own listeners are called
    // synchronously inside close().
    const closes = Promise.all([closeOf(a), closeOf(b)]);
    a.close();
    expect(await closes).toEqual([{ reason: 'local' }, { reason: 'remote' }]);
    expect(a.open || b.open).toBe(false);
    expect(() => a.ctl.send(new Uint8Array([1]))).toThrow(expect.objectContaining({ code: 'closed' }));
    await Promise.all([a.whenReleased, b.whenReleased]);
    expect(lines('webrtc-closed')).toEqual(
      expect.arrayContaining([
        'classification=webrtc-closed peer=aaaaaaaa reason=local wasOpen=true',
        'classification=webrtc-closed peer=bbbbbbbb reason=remote wasOpen=true',
      ]),
    );
  });

  it('runs the link RPC and a blob larger than the send buffer through the real channels', async () => {
    const { a, b, negotiate } = linkedPair();
    await negotiate();
    const hostRpc = new LinkRpc(b, { onRequest: (method, args) => ({ method, echoed: args }) });
    // The same scheduler is given to the RPC and later sends the blob, so requests and blob data
    // from this side go through one sender.
    const senderA = new LinkSendScheduler(a);
    const viewerRpc = new LinkRpc(a, { sender: senderA });
    expect(await viewerRpc.request('session.list', { page: 1 })).toEqual({
      method: 'session.list',
      echoed: { page: 1 },
    });

    // 3 MiB is 12 times the 262,144-byte message limit. The period of 251 does not divide that
    // size, so the bytes at offset 262,144 start at 100 rather than 0, and misplaced pieces would
    // change the content.
    const blob = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 251);
    const hash = createHash('sha256').update(blob).digest('hex');
    const receiver = new BlobReceiver();
    receiver.expect(hash, blob.length);
    const received = new Promise<Uint8Array>((resolve) => {
      b.blob.onMessage((message) => {
        const result = receiver.accept(message);
        if (result.complete) {
          resolve(result.data);
        }
      });
    });
    const queued = senderA.sendBlob(blob);
    // Being handed off concerns the sending side; arrival is proved by awaiting the receiver's
    // promise on the next line.
    await queued.handedOff;
    expect(Buffer.from(await received).equals(Buffer.from(blob))).toBe(true);
    viewerRpc.close();
    hostRpc.close();
  });

  it('ends the link with an error when a text message arrives', async () => {
    // A bare library peer stands in for a faulty device: text is no part of the link's protocol.
    const { PeerConnection } = await import('node-datachannel');
    const raw = new PeerConnection('raw', { iceServers: [], disableAutoNegotiation: true });
    try {
      const ours = connection({
        sendCandidate: (candidate) =>
          candidate.candidate === '' ? undefined : raw.addRemoteCandidate(candidate.candidate, '0'),
      });
      // Negotiated channels are not announced to the other side, so the ids here must equal
      // LINK_CHANNEL_IDS: ctl 0 and blob 1.
      const rawCtl = raw.createDataChannel('ctl', { negotiated: true, id: 0 });
      const rawBlob = raw.createDataChannel('blob', { negotiated: true, id: 1 });
      rawBlob.onClosed(() => {});
      rawCtl.onClosed(() => {});
      rawCtl.onOpen(() => rawCtl.sendMessage('hello'));
      raw.onStateChange(() => {});
      raw.setLocalDescription('offer');
      const answer = await ours.acceptOffer(raw.localDescription()!.sdp);
      // Registered before the answer is applied, since the raw peer cannot connect and send its
      // text until then.
      const closed = closeOf(ours);
      raw.setRemoteDescription(answer, 'answer');
      const close = await closed;
      expect(close.reason).toBe('error');
      expect(close.error?.message).toBe('A text message arrived on ctl.');
    } finally {
      raw.close();
    }
  });

  it('goes on with host candidates when the ICE servers cannot be fetched', async () => {
    const failing = async (): Promise<IceServerSet> => {
      throw new Error('service unreachable');
    };
    const { a, negotiate } = linkedPair({ a: { iceServers: failing } });
    await negotiate();
    expect(a.open).toBe(true);
    expect(
      records.find((record) => record.line.startsWith('classification=ice-servers-unavailable')),
    ).toMatchObject({
      level: 'warn',
      line: 'classification=ice-servers-unavailable peer=aaaaaaaa action=dial-host-candidates-only error="service unreachable"',
    });
  });
  it('ranks the candidates of a virtual adapter last and ends its candidates with the end marker', async () => {
    const sent: LinkCandidate[] = [];
    // Claims to contain whatever address it is asked about, so each local candidate of a whose
    // line can be parsed is treated as a virtual adapter's.
    const every = { has: () => true } as unknown as ReadonlySet<string>;
    // The sendCandidate override replaces the forwarding, so b is not sent a's candidates
    // separately. The link can still open, because b's candidates reach a and a's checks reveal
    // its address to b.
    const { negotiate } = linkedPair({
      a: { virtualAddressesImpl: () => every, sendCandidate: (c) => sent.push(c) },
    });
    const opened = negotiate();
    await opened;
    const lines = sent.filter((each) => each.candidate !== '');
    expect(lines.length).toBeGreaterThan(0);
    // ICE prefers higher priorities. An ordinary host candidate, with the recommended type
    // preference of 126, starts at 126 × 2^24 = 2,113,929,216, so 255 ranks far below it.
    expect(lines.every((each) => readCandidateLine(each.candidate)?.priority === 255)).toBe(true);
    expect(lines.every((each) => each.sdpMid === '0' && each.sdpMLineIndex === 0)).toBe(true);
    // Polled because gathering may complete after the channels have opened, and the marker is sent
    // at that moment.
    await expect.poll(() => sent.at(-1)).toEqual({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(
      records.some(
        (record) =>
          record.level === 'debug' &&
          record.line === 'classification=virtual-adapter-candidate peer=aaaaaaaa action=rank-last',
      ),
    ).toBe(true);
  });
});

describe('remote peer connection refusals', () => {
  it('refuses to build once closed, and to take an answer before it is built', async () => {
    const early = connection({ sendCandidate: () => {} });
    await expect(early.acceptAnswer('v=0')).rejects.toMatchObject({
      code: 'closed',
      message: 'The connection is closed.',
    });
    // Assigned before createOffer() returns: the call runs synchronously as far as invoking
    // iceServers, whose promise executor stores the function.
    let release!: () => void;
    const slow = connection({
      sendCandidate: () => {},
      iceServers: () => new Promise((resolve) => (release = () => resolve(undefined))),
    });
    const offer = slow.createOffer();
    // Closing while the servers are still being fetched makes the build stop at its closed check,
    // before any library peer is created.
    slow.close();
    release();
    await expect(offer).rejects.toMatchObject({
      code: 'closed',
      message: 'The connection was closed before it was built.',
    });
  });

  it('refuses an answer with another DTLS fingerprint once open, and restarts as unavailable', async () => {
    const { a, b, negotiate } = linkedPair();
    await negotiate();
    const other = connection({ sendCandidate: () => {} });
    // This answer is well formed but belongs to a negotiation between two unrelated connections,
    // so its certificate fingerprint differs from b's.
    const strangerAnswer = await other.acceptOffer(
      await connection({ sendCandidate: () => {} }).createOffer(),
    );
    await expect(a.acceptAnswer(strangerAnswer)).rejects.toMatchObject({
      code: 'closed',
      message: 'The restart answer came from another connection (DTLS fingerprint changed).',
    });
    // The fingerprint is compared before the library sees the answer, so a refusal leaves the
    // running link untouched.
    expect(a.open).toBe(true);
    await expect(b.acceptRestartOffer(await other.createOffer(), () => {})).resolves.toBeUndefined();
    await expect(a.createRestartOffer(() => {})).rejects.toMatchObject({ code: 'closed' });
  });

  it('keeps adding the rest of a batch after a refused candidate', async () => {
    const { a, b } = linkedPair();
    const offer = await a.createOffer();
    await b.acceptOffer(offer);
    // Relies on the offer text already holding a candidate line; slice(2) drops the leading "a=".
    const good = offer
      .split('\r\n')
      .find((line) => line.startsWith('a=candidate:'))!
      .slice(2);
    // Two malformed lines surround a valid one, and the end marker comes last. The second refusal
    // shows the loop went on, and the marker adds no log line because it is skipped before the
    // library call.
    b.addRemoteCandidates([
      { candidate: 'candidate:garbage' },
      { candidate: good },
      { candidate: 'candidate:x 1' },
      { candidate: '' },
    ]);
    expect(lines('remote-candidate-refused')).toEqual([
      expect.stringMatching(/^classification=remote-candidate-refused peer=bbbbbbbb end=false error=".+"$/),
      expect.stringMatching(/^classification=remote-candidate-refused peer=bbbbbbbb end=false error=".+"$/),
    ]);
  });

  it('refuses relay candidates under the never policy', async () => {
    const { b } = linkedPair({ b: { relay: 'never' } });
    await b.acceptOffer(await connection({ sendCandidate: () => {} }).createOffer());
    b.addRemoteCandidates([
      { candidate: 'candidate:1 1 UDP 16777215 203.0.113.5 3478 typ relay raddr 0.0.0.0 rport 0' },
    ]);
    // The refusal is thrown and caught within the loop, so the caller sees no exception, just this
    // debug line.
    expect(lines('remote-candidate-refused')).toEqual([
      'classification=remote-candidate-refused peer=bbbbbbbb end=false error="Relay candidates are refused: this link never goes through a relay."',
    ]);
  });
});

describe('remote peer connection in a process of its own', () => {
  // Needs its own process, because a native handle or thread left behind would show as a process
  // that does not exit. The script neither calls process.exit nor releases the library.
  it('lets the process exit by itself once its links have closed', async () => {
    // The compiled module, as a daemon loads it; the test build compiles the tree before any test runs.
    const module = pathToFileURL(builtPath('src/remote/link/remote-peer-connection.ts')).href;
    // Both sides discard their candidates here, so the link opens through those contained in the
    // exchanged descriptions.
    const script = `
      import { RemotePeerConnection } from ${JSON.stringify(module)};
      const opened = [];
      const make = (label, forward) => {
        let open;
        opened.push(new Promise((resolve) => { open = resolve; }));
        return new RemotePeerConnection({ iceServers: async () => undefined, label, sendCandidate: forward, onOpen: () => open() });
      };
      const a = make('a', () => {});
      const b = make('b', () => {});
      const answer = await b.acceptOffer(await a.createOffer());
      await a.acceptAnswer(answer);
      await Promise.all(opened);
      const closed = new Promise((resolve) => b.onClose(resolve));
      a.close();
      console.log(JSON.stringify(await closed));
    `;
    // The module input type is needed for the script's import statement and top-level await.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    // Both output streams are collected together, so the last line is taken in case log lines come
    // first. The close event has no error key here, because one is added just when an error
    // exists.
    expect(output.trim().split('\n').at(-1)).toBe('{"reason":"remote"}');
    expect(code).toBe(0);
  });
});

/*
 * Runs the peer authentication exchange over linked pairs of test transports and checks the result
 * a side settles with. Most tests build two fresh identities, start both ends together and then
 * change one option, such as a pin, a version list or the fingerprints, so a refusal can be traced
 * to that change. Others replace one end with raw envelopes, to replay recorded messages or send
 * them in a forbidden order. The last group calls the pure verification directly with hand-signed
 * hellos, where no transport or timer is involved.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLinkPair, type LinkPairEnd } from '../../../test/doubles/link-channel-pair.js';
import { LinkRpc, type LinkTransport, RpaDecoder, RpaEncoder } from '../link/index.js';
import type { RemoteDeviceKey } from '../stores/index.js';
import {
  type AuthenticatePeerOptions,
  authenticatePeer,
  type PeerAuthentication,
} from './peer-authentication.js';
import { createPeerNonce, type PeerHello, peerAuthTranscript, verifyPeerAuth } from './peer-hello.js';

/**
 * The JWK `x` member of an Ed25519 key is the raw public key in unpadded base64url, the text form
 * that hellos and pins carry. The private key stays inside the `sign` closure.
 */
function deviceKey(): RemoteDeviceKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
    // Node takes null as the digest for Ed25519, because the scheme does its own hashing.
    sign: (data) => sign(null, data, pair.privateKey),
  };
}

interface Side {
  deviceId: string;
  key: RemoteDeviceKey;
}

function side(): Side {
  return { deviceId: randomUUID(), key: deviceKey() };
}

type SideOptions = Partial<Omit<AuthenticatePeerOptions, 'transport'>>;

/**
 * The defaults describe an exchange that succeeds: same link and generation on both sides, and a
 * pin equal to the peer's real key. `options` is spread last, so a test can override any of them,
 * even `key`.
 */
function run(transport: LinkTransport, self: Side, peer: Side, options: SideOptions = {}) {
  return authenticatePeer({
    transport,
    linkId: 'link-1',
    generation: 1,
    deviceId: self.deviceId,
    peerDeviceId: peer.deviceId,
    key: self.key,
    pinnedPublicKey: () => peer.key.publicKey,
    timeoutMs: 5_000,
    ...options,
  });
}

/**
 * Both sides must run concurrently, since each one waits for the other's hello and auth; awaiting
 * the first alone would end in its timeout. When `transports` is given, the returned `ends` are a
 * fresh pair that carried none of the traffic.
 */
async function exchange(
  options: { a?: SideOptions; b?: SideOptions; transports?: [LinkTransport, LinkTransport] } = {},
) {
  const ends = createLinkPair();
  const [ta, tb] = options.transports ?? [ends.a, ends.b];
  const a = side();
  const b = side();
  const [ra, rb] = await Promise.all([run(ta, a, b, options.a), run(tb, b, a, options.b)]);
  return { ends, a, b, ra, rb };
}

/**
 * A success becomes the text 'ok', so a refusal that failed to happen shows up as a readable
 * mismatch.
 */
function reasonOf(result: PeerAuthentication): string {
  return result.ok ? 'ok' : result.reason;
}

/** The envelopes one end put on its ctl channel, decoded. */
function sentEnvelopes(end: LinkPairEnd): { n?: string; v?: unknown }[] {
  // One decoder reads all the frames in order, because an envelope may span several; a frame that
  // completes nothing adds nothing to the list.
  const decoder = new RpaDecoder();
  return end.sent.ctl.flatMap((frame) => {
    const decoded = decoder.decode(frame);
    return decoded.complete ? [decoded.value as { n?: string; v?: unknown }] : [];
  });
}

/** A peer that speaks raw envelopes: what it sends reaches `end`'s other side as if from a device. */
function rawPeer(end: LinkPairEnd) {
  const encoder = new RpaEncoder();
  return (value: unknown) => {
    for (const frame of encoder.encode(value)) {
      end.ctl.send(frame);
    }
  };
}

describe('peer authentication between paired devices', () => {
  it('authenticates both sides when they send their hellos at the same moment', async () => {
    const { ra, rb, a, b } = await exchange();
    expect(ra).toMatchObject({ ok: true, peerDeviceId: b.deviceId, rpaMajor: 1, constrained: false });
    expect(rb).toMatchObject({ ok: true, peerDeviceId: a.deviceId, rpaMajor: 1, constrained: false });
    // A failed result would make this expression false rather than undefined, so the line also
    // fails if authentication did.
    expect(ra.ok && ra.pairing).toBeUndefined();
  });

  it('answers requests sent right behind the auth, in their order, on the link RPC', async () => {
    const ends = createLinkPair();
    const a = side();
    const b = side();
    // The host's pin lookup takes a while: the viewer's requests arrive meanwhile and must wait their turn.
    let release!: () => void;
    const slowPin = new Promise<void>((resolve) => {
      release = resolve;
    });
    const host = run(ends.b, b, a, {
      pinnedPublicKey: async () => {
        await slowPin;
        return a.key.publicKey;
      },
    });
    // The viewer can finish while the host's lookup is still blocked: the host signs its auth as
    // soon as the viewer's hello arrives, before it asks for the pin.
    const viewerResult = await run(ends.a, a, b);
    if (!viewerResult.ok) {
      throw new Error(viewerResult.reason);
    }
    const viewer = new LinkRpc(ends.a, viewerResult);
    const answers = [viewer.request('echo', 1), viewer.request('echo', 2), viewer.request('echo', 3)];
    // Yields one turn of the event loop so the requests reach the host before the pin is released.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const hostResult = await host;
    if (!hostResult.ok) {
      throw new Error(hostResult.reason);
    }
    // Guards the test itself: without buffered messages the requests would have come after
    // authentication and the ordering below would prove nothing about the handover.
    expect(hostResult.buffered.length).toBeGreaterThan(0);
    const seen: unknown[] = [];
    // The spread hands over the sender, decoder and buffered messages of the exchange, so the RPC
    // carries on from where authentication stopped reading.
    new LinkRpc(ends.b, {
      ...hostResult,
      onRequest: (_method, args) => {
        seen.push(args);
        return args;
      },
    });
    expect(await Promise.all(answers)).toEqual([1, 2, 3]);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('agrees on the highest common version and passes a constrained flag on', async () => {
    // The lists share 2 and 3, so both sides settle on 3. The constrained flag describes the peer:
    // b declares it, so it appears in a's result and not in b's own.
    const { ra, rb } = await exchange({ a: { rpa: [1, 2, 3] }, b: { rpa: [2, 3, 4], constrained: true } });
    expect(ra).toMatchObject({ ok: true, rpaMajor: 3, constrained: true });
    expect(rb).toMatchObject({ ok: true, rpaMajor: 3, constrained: false });
    const none = await exchange({ a: { rpa: [1] }, b: { rpa: [2] } });
    expect([reasonOf(none.ra), reasonOf(none.rb)]).toEqual(['no_common_version', 'no_common_version']);
  });
});

describe('peer authentication refusals', () => {
  it('refuses a key other than the pinned one, saying whether the presented key changed', async () => {
    const other = deviceKey();
    // The device paired again elsewhere: it presents and signs with its new key.
    const changed = await exchange({ b: { pinnedPublicKey: () => other.publicKey } });
    // The signature is valid for the key presented but is checked against the pin, so it fails;
    // the presented key differs from the pin, hence true.
    expect(changed.rb).toEqual({ ok: false, reason: 'bad_signature', presentedKeyChanged: true });

    // An impostor presents the pinned key but cannot sign with it.
    const impostor = side();
    const ends = createLinkPair();
    const victim = side();
    const host = side();
    const [, refused] = await Promise.all([
      run(ends.a, victim, host, { key: { publicKey: victim.key.publicKey, sign: impostor.key.sign } }),
      run(ends.b, host, victim),
    ]);
    // The presented key equals the pin here, so the flag is false and the signature alone gives
    // the impostor away.
    expect(refused).toEqual({ ok: false, reason: 'bad_signature', presentedKeyChanged: false });
  });

  it('refuses when the two sides saw different DTLS certificates (a relay in the middle)', async () => {
    const ends = createLinkPair();
    const relayed: LinkTransport = {
      // A getter keeps `open` live, so a later close of the underlying end is seen through the
      // wrapper.
      get open() {
        return ends.b.open;
      },
      ctl: ends.b.ctl,
      blob: ends.b.blob,
      onClose: (listener) => ends.b.onClose(listener),
      close: () => ends.b.close(),
      dtlsFingerprints: { local: 'sha-256 BB', remote: 'sha-256 CC' },
    };
    // Keys and pins are right on both sides, yet both fail, because the signatures also cover the
    // two fingerprints and these no longer mirror each other. Each side sends its auth before
    // judging the peer's, so one refusal does not rob the other of its verdict.
    const { ra, rb } = await exchange({ transports: [ends.a, relayed] });
    expect(reasonOf(ra)).toBe('bad_signature');
    expect(reasonOf(rb)).toBe('bad_signature');
  });

  // The checks run in the order link, generation, signature. In the first row the recorded
  // generation 1 is not above the last authenticated 1; in the second it differs from the expected
  // 2. The last row passes both checks and fails because the host's new nonce changes the signed
  // transcript.
  it.each([
    [
      'a replay on the same link and generation after it authenticated',
      { lastAuthenticatedGeneration: 1 },
      'stale_generation',
    ],
    [
      'a replay with an older generation',
      { generation: 2, lastAuthenticatedGeneration: 1 },
      'stale_generation',
    ],
    ['a replay onto another link', { linkId: 'link-2' }, 'wrong_link'],
    ['a replay into a fresh exchange (the signature covers the old nonce)', {}, 'bad_signature'],
  ])('refuses %s', async (_name, replayOptions, reason) => {
    const first = await exchange();
    expect(first.rb.ok).toBe(true);
    // The first two envelopes a side sends are its hello and its auth, which is all a replay
    // needs.
    const recorded = sentEnvelopes(first.ends.a).slice(0, 2);
    const ends = createLinkPair();
    const send = rawPeer(ends.a);
    // The host keeps its identity and pin from the first exchange, so the replayed ids still
    // match. It starts before the replay, which puts its message listener in place.
    const result = run(ends.b, first.b, first.a, replayOptions);
    for (const envelope of recorded) {
      send(envelope);
    }
    expect(reasonOf(await result)).toBe(reason);
  });

  it('refuses an unpinned key unless the link may be a pairing link', async () => {
    // Three outcomes of a missing pin: nothing pinned and no pairing allowed refuses, pairing
    // takes the presented key as the pin but still checks the signature against it, and a lookup
    // that throws is reported as unavailable rather than as unpinned.
    const unpinned = await exchange({ b: { pinnedPublicKey: () => undefined } });
    expect(reasonOf(unpinned.rb)).toBe('unpinned_key');
    const pairing = await exchange({ b: { pinnedPublicKey: async () => undefined, pairing: () => true } });
    expect(pairing.rb).toMatchObject({ ok: true, pairing: { peerPublicKey: pairing.a.key.publicKey } });
    const failed = await exchange({
      b: {
        pinnedPublicKey: async () => {
          throw new Error('grants unreadable');
        },
      },
    });
    expect(reasonOf(failed.rb)).toBe('pinned_key_unavailable');
  });

  // Wrong order, kind or stream breaks the protocol; an unknown hello field is malformed, since
  // the signature would not cover it.
  it.each([
    ['an auth before the hello', ['auth'], 'protocol_error'],
    ['two hellos', ['hello', 'hello'], 'protocol_error'],
    ['a request instead of a hello', ['request'], 'protocol_error'],
    ['an event on another stream', ['stream'], 'protocol_error'],
    ['a hello with an extra field', ['extra'], 'malformed'],
    ['bytes that are no frame', ['garbage'], 'protocol_error'],
  ])('refuses %s', async (_name, steps, reason) => {
    const ends = createLinkPair();
    const device = side();
    const host = side();
    const hello: PeerHello = {
      linkId: 'link-1',
      generation: 1,
      deviceId: device.deviceId,
      peerDeviceId: host.deviceId,
      nonce: createPeerNonce(),
      publicKey: device.key.publicKey,
      rpa: [1],
    };
    const send = rawPeer(ends.a);
    const result = run(ends.b, host, device);
    for (const step of steps) {
      if (step === 'garbage') {
        ends.a.ctl.send(new Uint8Array([0xff, 0x00, 0x01]));
        continue;
      }
      // The auth has a well-formed signature of 86 characters, so its refusal comes from arriving
      // before a hello, not from its shape.
      send(
        {
          auth: { t: 'e', s: 0, n: 'peer.auth', v: { signature: 'A'.repeat(86) } },
          hello: { t: 'e', s: 0, n: 'peer.hello', v: hello },
          request: { t: 'q', i: 1, m: 'peer.ping' },
          stream: { t: 'e', s: 1, n: 'peer.hello', v: hello },
          extra: { t: 'e', s: 0, n: 'peer.hello', v: { ...hello, admin: true } },
        }[step],
      );
    }
    expect(reasonOf(await result)).toBe(reason);
  });

  it('ends with link_closed when the transport closes, and timeout when the peer says nothing', async () => {
    const ends = createLinkPair();
    // The two identities need not match anything, because no peer ever answers.
    const pending = run(ends.b, side(), side());
    ends.a.close();
    expect(reasonOf(await pending)).toBe('link_closed');
    const quiet = createLinkPair();
    expect(reasonOf(await run(quiet.b, side(), side(), { timeoutMs: 20 }))).toBe('timeout');
    // Closing before the start takes another path: `open` is already false, so the exchange ends
    // before it registers listeners or sends a hello.
    const shut = createLinkPair();
    shut.a.close();
    expect(reasonOf(await run(shut.b, side(), side()))).toBe('link_closed');
  });
});

describe('verifyPeerAuth', () => {
  const local = side();
  const peer = side();
  function hello(from: Side, to: Side, fields: Partial<PeerHello> = {}): PeerHello {
    return {
      linkId: 'link-1',
      generation: 4,
      deviceId: from.deviceId,
      peerDeviceId: to.deviceId,
      nonce: createPeerNonce(),
      publicKey: from.key.publicKey,
      rpa: [1],
      ...fields,
    };
  }
  const fingerprints = { local: 'sha-256 AA', remote: 'sha-256 BB' };
  // Signs as the peer, so the fingerprints swap: what is remote for the local side is the signer's
  // own and goes first.
  function signed(peerHello: PeerHello, localHello: PeerHello) {
    const transcript = peerAuthTranscript(peerHello, localHello, fingerprints.remote, fingerprints.local);
    return { signature: peer.key.sign(transcript).toString('base64url') };
  }

  it('takes device ids in either letter case and refuses a hello sent back to its sender', () => {
    const localHello = hello(local, peer);
    // The signature covers the id exactly as the hello spells it, in upper case, while the
    // expected id stays in lower case; only the id comparison ignores case.
    const peerHello = hello(peer, local, { deviceId: peer.deviceId.toUpperCase() });
    const base = {
      localHello,
      fingerprints,
      linkId: 'link-1',
      generation: 4,
      peerDeviceId: peer.deviceId,
      pinnedPublicKey: peer.key.publicKey,
    };
    expect(verifyPeerAuth({ ...base, peerHello, peerAuth: signed(peerHello, localHello) })).toMatchObject({
      ok: true,
    });
    // Properly signed by the peer, so the copied nonce is the sole reason to refuse, and that
    // check comes before the signature.
    const echoed = { ...peerHello, nonce: localHello.nonce };
    expect(verifyPeerAuth({ ...base, peerHello: echoed, peerAuth: signed(echoed, localHello) })).toEqual({
      ok: false,
      reason: 'reflected',
    });
    // A hello returned unchanged names the local device as sender, so the identity check stops it
    // before the nonces are compared.
    const ownBack = verifyPeerAuth({
      ...base,
      peerHello: localHello,
      peerAuth: signed(localHello, localHello),
    });
    expect(ownBack).toEqual({ ok: false, reason: 'wrong_peer' });
    expect(verifyPeerAuth({ ...base, peerHello, peerAuth: { signature: 'short' } })).toEqual({
      ok: false,
      reason: 'malformed',
    });
  });
});

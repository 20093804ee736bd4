/**
 * The exchange that opens every link: this side's hello goes out at once, the peer's hello is answered with
 * this side's auth, and the peer's auth is checked against the pinned key. Nothing else may pass before it
 * ends; what arrives right behind the peer's auth is kept, in order, for the link RPC that takes over.
 */
import {
  LinkSendScheduler,
  type LinkTransport,
  RPA_CURRENT_VERSION,
  RpaDecoder,
  readLinkEnvelope,
} from '../link/index.js';
import type { RemoteDeviceKey } from '../stores/index.js';
import {
  createPeerNonce,
  PEER_AUTH_EVENT,
  PEER_HELLO_EVENT,
  type PeerAuthFailureReason,
  type PeerHello,
  peerAuthTranscript,
  readPeerHello,
  verifyPeerAuth,
} from './peer-hello.js';

/** Time allowed for the whole exchange unless told otherwise. */
export const PEER_AUTH_DEFAULT_TIMEOUT_MS = 15_000;
/** Control messages kept behind the peer's auth while the pin lookup runs; more is a protocol error. */
export const PEER_AUTH_MAX_BUFFERED_MESSAGES = 1024;

export interface AuthenticatePeerOptions {
  transport: LinkTransport;
  linkId: string;
  generation: number;
  deviceId: string;
  peerDeviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey' | 'sign'>;
  /** Default: this system's one current version. */
  rpa?: readonly number[];
  constrained?: boolean;
  /** Default: `PEER_AUTH_DEFAULT_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The key pinned for the peer (grant, paired host or organization binding), or nothing. */
  pinnedPublicKey: () => string | undefined | Promise<string | undefined>;
  /** Whether this link may be a pairing link, when nothing is pinned. Default: never. */
  pairing?: () => boolean | Promise<boolean>;
  lastAuthenticatedGeneration?: number;
}

export type PeerAuthentication =
  | {
      ok: true;
      peerDeviceId: string;
      rpaMajor: number;
      constrained: boolean;
      sender: LinkSendScheduler;
      decoder: RpaDecoder;
      buffered: Uint8Array[];
      /** Present when nothing was pinned and the peer's presented key was taken for this link only. */
      pairing?: { peerPublicKey: string };
    }
  | { ok: false; reason: PeerAuthFailureReason; presentedKeyChanged?: boolean };

type Failure = Extract<PeerAuthentication, { ok: false }>;

export function authenticatePeer(options: AuthenticatePeerOptions): Promise<PeerAuthentication> {
  const { transport } = options;
  const sender = new LinkSendScheduler(transport);
  const decoder = new RpaDecoder();
  const hello: PeerHello = {
    linkId: options.linkId,
    generation: options.generation,
    deviceId: options.deviceId,
    peerDeviceId: options.peerDeviceId,
    nonce: createPeerNonce(),
    publicKey: options.key.publicKey,
    rpa: [...(options.rpa ?? [RPA_CURRENT_VERSION])],
    ...(options.constrained === true ? { constrained: true } : {}),
  };
  const fingerprints = transport.dtlsFingerprints;

  return new Promise<PeerAuthentication>((resolve) => {
    let done = false;
    let peerHelloRaw: unknown;
    let peerHello: PeerHello | undefined;
    let buffered: Uint8Array[] | undefined;
    const removals: (() => void)[] = [];

    function finish(result: PeerAuthentication): void {
      if (done) {
        return;
      }
      done = true;
      clearTimeout(timer);
      for (const remove of removals.splice(0)) {
        remove();
      }
      if (!result.ok) {
        sender.dispose();
      }
      resolve(result);
    }

    function fail(reason: PeerAuthFailureReason, extra: Partial<Failure> = {}): void {
      finish({ ok: false, reason, ...extra });
    }

    function send(event: string, value: unknown): boolean {
      try {
        sender.sendCtl({ t: 'e', s: 0, n: event, v: value });
        return true;
      } catch {
        fail('link_closed');
        return false;
      }
    }

    async function settle(peerAuthRaw: unknown): Promise<void> {
      let pinned: string | undefined;
      try {
        pinned = await options.pinnedPublicKey();
      } catch {
        fail('pinned_key_unavailable');
        return;
      }
      let pairingKey: string | undefined;
      if (pinned === undefined && options.pairing !== undefined && peerHello !== undefined) {
        let mayPair = false;
        try {
          mayPair = await options.pairing();
        } catch {
          fail('pinned_key_unavailable');
          return;
        }
        if (mayPair) {
          pairingKey = peerHello.publicKey;
          pinned = pairingKey;
        }
      }
      if (done) {
        return;
      }
      let verdict: ReturnType<typeof verifyPeerAuth>;
      try {
        verdict = verifyPeerAuth({
          localHello: hello,
          peerHello: peerHelloRaw,
          peerAuth: peerAuthRaw,
          fingerprints,
          linkId: options.linkId,
          generation: options.generation,
          peerDeviceId: options.peerDeviceId,
          pinnedPublicKey: pinned,
          ...(options.lastAuthenticatedGeneration === undefined
            ? {}
            : { lastAuthenticatedGeneration: options.lastAuthenticatedGeneration }),
        });
      } catch {
        fail('protocol_error');
        return;
      }
      if (!verdict.ok) {
        fail(verdict.reason, verdict.presentedKeyChanged === undefined ? {} : verdict);
        return;
      }
      finish({
        ...verdict,
        sender,
        decoder,
        buffered: buffered ?? [],
        ...(pairingKey === undefined ? {} : { pairing: { peerPublicKey: pairingKey } }),
      });
    }

    function receive(message: Uint8Array): void {
      if (done) {
        return;
      }
      if (buffered !== undefined) {
        if (buffered.length >= PEER_AUTH_MAX_BUFFERED_MESSAGES) {
          fail('protocol_error');
          return;
        }
        buffered.push(new Uint8Array(message));
        return;
      }
      let decoded: ReturnType<RpaDecoder['decode']>;
      try {
        decoded = decoder.decode(message);
      } catch {
        fail('protocol_error');
        return;
      }
      if (!decoded.complete) {
        return;
      }
      const envelope = readLinkEnvelope(decoded.value);
      if (envelope === undefined || envelope.t !== 'e' || envelope.s !== 0) {
        fail('protocol_error');
        return;
      }
      if (envelope.n === PEER_HELLO_EVENT && peerHelloRaw === undefined) {
        peerHelloRaw = envelope.v ?? null;
        peerHello = readPeerHello(envelope.v);
        if (peerHello === undefined) {
          fail('malformed');
          return;
        }
        const signature = options.key.sign(
          peerAuthTranscript(hello, peerHello, fingerprints.local, fingerprints.remote),
        );
        send(PEER_AUTH_EVENT, { signature: Buffer.from(signature).toString('base64url') });
        return;
      }
      if (envelope.n === PEER_AUTH_EVENT && peerHelloRaw !== undefined) {
        buffered = [];
        void settle(envelope.v);
        return;
      }
      fail('protocol_error');
    }

    const timer = setTimeout(() => fail('timeout'), options.timeoutMs ?? PEER_AUTH_DEFAULT_TIMEOUT_MS);
    timer.unref?.();
    if (!transport.open) {
      fail('link_closed');
      return;
    }
    removals.push(
      transport.onClose(() => fail('link_closed')),
      transport.ctl.onMessage(receive),
    );
    send(PEER_HELLO_EVENT, hello);
  });
}

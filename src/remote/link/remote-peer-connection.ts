/**
 * One attempt at a link with one peer device: a WebRTC peer connection carrying the two negotiated data
 * channels `ctl` and `blob`, over the STUN and TURN servers the service hands out, with DTLS whose certificate
 * fingerprints peer authentication later signs. The signaling layer feeds it the remote offer, answer and
 * candidates and forwards its local candidates; the link layers above see it as the link's `LinkTransport`.
 *
 * The WebRTC library is node-datachannel. Its native addon loads at the first connection, never at a
 * process's start, so a daemon that never links pays nothing for it.
 */
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { createLogger, logLine } from '../../common/index.js';
import { DataChannelPort, type LinkChannelName, type LinkChannelOwner } from './data-channel-port.js';
import {
  chooseIceServers,
  type IceServerSet,
  type RelayPolicy,
  type TurnTransport,
} from './ice-server-choice.js';
import type { LinkTransport, LinkTransportClose, LinkTransportCloseReason } from './link-transport.js';
import { LinkTransportError } from './link-transport-error.js';
import {
  type CandidateFacts,
  negotiatedMaxMessageBytes,
  readCandidateLine,
  SDP_DEFAULT_MAX_MESSAGE_BYTES,
  sdpFingerprint,
  withCandidatePriority,
} from './sdp-facts.js';
import { lowestCandidatePriority, virtualAdapterAddresses } from './virtual-adapters.js';
import {
  loadWebRtcLibrary,
  type WebRtcLibrary,
  webRtcConfiguration,
  webRtcDataChannel,
} from './webrtc-library.js';

/** Fixed channel ids: both sides create the channels themselves, so every device must use the same ones. */
export const LINK_CHANNEL_IDS: Readonly<Record<LinkChannelName, number>> = { ctl: 0, blob: 1 };

/** TURN credentials closer than this to their expiry are too stale to carry a link any longer. */
export const TURN_CREDENTIAL_FRESHNESS_MARGIN_MS = 5 * 60_000;

/** One ICE candidate as the peers exchange it; the empty candidate text marks the end of candidates. */
export interface LinkCandidate {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

export interface SelectedCandidate {
  type: CandidateFacts['type'];
  address: string;
  /** For a local relay candidate: the transport of the TURN server in use. */
  relayProtocol?: TurnTransport;
}

export interface RemotePeerConnectionOptions {
  /** Fetches this device's ICE server set from the service; a failure dials with host candidates only. */
  iceServers: () => Promise<IceServerSet | undefined>;
  /** Where local ICE candidates go. */
  sendCandidate: (candidate: LinkCandidate) => void;
  /** Default: `fallback`. */
  relay?: RelayPolicy;
  /** The attempt number, from 0: the link's consecutive failures; it rotates the TURN transport. Default: 0. */
  attempt?: number;
  /** The peer as logged: the first 8 characters of its device id. Default: "-". */
  label?: string;
  /** Told once, when both channels are open. Default: nothing. */
  onOpen?: () => void;
  /** Default: node-datachannel, loaded once per process. */
  loadWebRtcImpl?: () => Promise<WebRtcLibrary>;
  /** Addresses whose candidates rank last. Default: `virtualAdapterAddresses`. */
  virtualAddressesImpl?: () => ReadonlySet<string>;
}

const log = createLogger('remote:peer-connection');

function quoted(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(Array.from(message).slice(0, 300).join(''));
}

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class RemotePeerConnection implements LinkTransport, LinkChannelOwner {
  readonly ctl: DataChannelPort;
  readonly blob: DataChannelPort;
  readonly #options: RemotePeerConnectionOptions;
  readonly #relay: RelayPolicy;
  readonly #label: string;
  #maxMessageBytes = SDP_DEFAULT_MAX_MESSAGE_BYTES;
  #building: Promise<PeerConnection> | undefined;
  #peer: PeerConnection | undefined;
  #channels: Partial<Record<LinkChannelName, DataChannel>> = {};
  #localSdp: string | undefined;
  #remoteSdp: string | undefined;
  #turnTransport: TurnTransport | undefined;
  #turnExpiresAt: number | undefined;
  #virtualAddresses: ReadonlySet<string> = new Set();
  #closeListeners: ((close: LinkTransportClose) => void)[] = [];
  #closeEvent: LinkTransportClose | undefined;
  #opened = false;
  #closed = false;
  #released: Promise<void> = Promise.resolve();
  #settleRelease: () => void = noop;

  constructor(options: RemotePeerConnectionOptions) {
    this.#options = options;
    this.#relay = options.relay ?? 'fallback';
    this.#label = options.label ?? '-';
    this.ctl = new DataChannelPort('ctl', this);
    this.blob = new DataChannelPort('blob', this);
  }

  get open(): boolean {
    return this.#opened && !this.#closed;
  }

  get maxMessageBytes(): number {
    return this.#maxMessageBytes;
  }

  get dtlsFingerprints(): { local: string; remote: string } {
    return { local: sdpFingerprint(this.#localSdp), remote: sdpFingerprint(this.#remoteSdp) };
  }

  /** Settles once the underlying connection has finished closing. */
  get whenReleased(): Promise<void> {
    return this.#released;
  }

  async createOffer(): Promise<string> {
    const peer = await this.#build();
    return this.#negotiate(() => peer.setLocalDescription('offer'));
  }

  async acceptOffer(sdp: string): Promise<string> {
    const peer = await this.#build();
    const answer = this.#negotiate(() => {
      peer.setRemoteDescription(sdp, 'offer');
      this.#remoteSdp = sdp;
      peer.setLocalDescription('answer');
    });
    this.#readMessageSize();
    return answer;
  }

  async acceptAnswer(sdp: string): Promise<void> {
    const peer = this.#peer;
    if (peer === undefined || this.#closed) {
      throw new LinkTransportError('closed', 'The connection is closed.');
    }
    if (this.#opened && sdpFingerprint(sdp) !== sdpFingerprint(this.#remoteSdp)) {
      throw new LinkTransportError(
        'closed',
        'The restart answer came from another connection (DTLS fingerprint changed).',
      );
    }
    try {
      peer.setRemoteDescription(sdp, 'answer');
    } catch (error) {
      throw new LinkTransportError('closed', "The peer's answer could not be applied.", { cause: error });
    }
    this.#remoteSdp = sdp;
    this.#readMessageSize();
  }

  addRemoteCandidates(candidates: readonly LinkCandidate[]): void {
    const peer = this.#peer;
    if (peer === undefined || this.#closed) {
      return;
    }
    for (const each of candidates) {
      const end = each.candidate === '';
      try {
        if (this.#relay === 'never' && readCandidateLine(each.candidate)?.type === 'relay') {
          throw new Error('Relay candidates are refused: this link never goes through a relay.');
        }
        // The library reads the end marker as no candidate at all; the end of the peer's gathering needs no act.
        if (!end) {
          peer.addRemoteCandidate(each.candidate, each.sdpMid ?? '0');
        }
      } catch (error) {
        log.debug(
          `${logLine('remote-candidate-refused', { peer: this.#label, end })} error=${quoted(error)}`,
        );
      }
    }
  }

  /**
   * The WebRTC library restarts no ICE session: it cannot take new ICE credentials on a live connection. A lost
   * path therefore ends the connection, and the link above dials a new one.
   */
  async createRestartOffer(_sink: (candidate: LinkCandidate) => void): Promise<string> {
    if (!this.open) {
      throw new LinkTransportError('closed', 'ICE restart needs an open link.');
    }
    throw new LinkTransportError(
      'closed',
      'This connection cannot restart ICE; the link must be dialled anew.',
    );
  }

  /** Never a restart of this connection (see `createRestartOffer`): the peer's link is replaced instead. */
  async acceptRestartOffer(
    _sdp: string,
    _sink: (candidate: LinkCandidate) => void,
  ): Promise<string | undefined> {
    return undefined;
  }

  iceCredentialsFresh(now: number): boolean {
    if (this.#turnTransport === undefined || this.#turnExpiresAt === undefined) {
      return true;
    }
    return this.#turnExpiresAt - now > TURN_CREDENTIAL_FRESHNESS_MARGIN_MS;
  }

  get selectedCandidatePair(): { local: SelectedCandidate; remote: SelectedCandidate } | undefined {
    if (!this.open || this.#peer === undefined) {
      return undefined;
    }
    const pair = this.#peer.getSelectedCandidatePair();
    const local = pair === null ? undefined : readCandidateLine(pair.local.candidate);
    const remote = pair === null ? undefined : readCandidateLine(pair.remote.candidate);
    if (local === undefined || remote === undefined) {
      return undefined;
    }
    return {
      local: {
        type: local.type,
        address: local.address,
        ...(local.type === 'relay' && this.#turnTransport !== undefined
          ? { relayProtocol: this.#turnTransport }
          : {}),
      },
      remote: { type: remote.type, address: remote.address },
    };
  }

  onClose(listener: (close: LinkTransportClose) => void): () => void {
    const closeEvent = this.#closeEvent;
    if (closeEvent !== undefined) {
      queueMicrotask(() => listener(closeEvent));
      return noop;
    }
    this.#closeListeners.push(listener);
    return () => {
      this.#closeListeners = this.#closeListeners.filter((each) => each !== listener);
    };
  }

  close(): void {
    this.#end('local');
  }

  #build(): Promise<PeerConnection> {
    this.#building ??= this.#createPeer();
    return this.#building;
  }

  async #createPeer(): Promise<PeerConnection> {
    const [library, set] = await Promise.all([this.#loadLibrary(), this.#fetchServers()]);
    if (this.#closed) {
      throw new LinkTransportError('closed', 'The connection was closed before it was built.');
    }
    const choice = chooseIceServers(set, this.#relay, this.#options.attempt ?? 0);
    this.#turnTransport = choice.turnTransport;
    this.#turnExpiresAt = choice.turnTransport === undefined ? undefined : set?.expiresAt;
    this.#virtualAddresses = (this.#options.virtualAddressesImpl ?? virtualAdapterAddresses)();
    const peer = new library.PeerConnection(this.#label, webRtcConfiguration(choice, this.#relay));
    this.#peer = peer;
    this.#released = new Promise<void>((resolve) => {
      this.#settleRelease = resolve;
    });
    log.info(
      logLine('webrtc-dial', {
        peer: this.#label,
        relay: this.#relay,
        turn: choice.turnTransport ?? 'none',
        stun: !choice.placeholder,
      }),
    );
    try {
      this.#subscribe(peer);
    } catch (error) {
      this.#end('error', error instanceof Error ? error : new Error(String(error)));
      throw new LinkTransportError('closed', 'The connection could not be built.', { cause: error });
    }
    return peer;
  }

  async #loadLibrary(): Promise<WebRtcLibrary> {
    try {
      return await (this.#options.loadWebRtcImpl ?? loadWebRtcLibrary)();
    } catch (error) {
      throw new LinkTransportError('closed', 'The WebRTC library could not be loaded.', { cause: error });
    }
  }

  async #fetchServers(): Promise<IceServerSet | undefined> {
    try {
      return await this.#options.iceServers();
    } catch (error) {
      log.warn(
        `${logLine('ice-servers-unavailable', { peer: this.#label, action: 'dial-host-candidates-only' })} error=${quoted(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Wraps a callback the library calls: an error thrown back into the library aborts the whole process, so a
   * failing listener above ends this link instead.
   */
  #guarded<Arguments extends unknown[]>(step: (...args: Arguments) => void): (...args: Arguments) => void {
    return (...args) => {
      try {
        step(...args);
      } catch (error) {
        this.#end('error', asError(error));
      }
    };
  }

  #subscribe(peer: PeerConnection): void {
    const guarded = this.#guarded.bind(this);
    for (const port of [this.ctl, this.blob]) {
      const name = port.name;
      const channel = peer.createDataChannel(name, { negotiated: true, id: LINK_CHANNEL_IDS[name] });
      this.#channels[name] = channel;
      port.attach(webRtcDataChannel(channel));
      channel.onMessage(
        guarded((message: string | Buffer | ArrayBuffer) => {
          if (this.#closed) {
            return;
          }
          if (typeof message === 'string') {
            this.#end('error', new Error(`A text message arrived on ${name}.`));
            return;
          }
          port.deliver(message instanceof ArrayBuffer ? new Uint8Array(message) : message);
        }),
      );
      channel.onBufferedAmountLow(
        guarded(() => {
          if (!this.#closed) {
            port.bufferedAmountLow();
          }
        }),
      );
      channel.onOpen(guarded(() => this.#channelOpened(name)));
      channel.onError(
        guarded((text: string) => this.#end('error', new Error(`The ${name} channel failed: ${text}`))),
      );
      // The library frees a channel only after its closed callback ran, so one is always set.
      channel.onClosed(guarded(() => this.#end('remote')));
    }
    peer.onLocalCandidate(guarded((candidate: string, mid: string) => this.#localCandidate(candidate, mid)));
    peer.onGatheringStateChange(
      guarded((state: string) => {
        if (state === 'complete' && !this.#closed) {
          this.#options.sendCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
        }
      }),
    );
    peer.onIceStateChange(
      guarded((state: string) => {
        if (this.#closed) {
          return;
        }
        log.debug(logLine('ice-state', { peer: this.#label, state, restarting: false }));
        if (state === 'failed') {
          this.#end('error', new Error('ICE failed: no candidate pair works.'));
        }
      }),
    );
    // The library frees a connection only after its state callback saw `closed`, so one is always set.
    peer.onStateChange(
      guarded((state: string) => {
        if (state === 'failed') {
          this.#end('error', new Error('The WebRTC connection failed (ICE or DTLS).'));
        } else if (state === 'closed') {
          this.#end('remote');
          this.#settleRelease();
        }
      }),
    );
  }

  #localCandidate(line: string, mid: string): void {
    if (this.#closed) {
      return;
    }
    let candidate = line.startsWith('a=') ? line.slice(2) : line;
    const facts = readCandidateLine(candidate);
    if (this.#relay === 'never' && facts?.type === 'relay') {
      return;
    }
    if (facts !== undefined && this.#virtualAddresses.has(facts.address.toLowerCase())) {
      candidate = withCandidatePriority(candidate, lowestCandidatePriority(facts.priority));
      log.debug(logLine('virtual-adapter-candidate', { peer: this.#label, action: 'rank-last' }));
    }
    this.#options.sendCandidate({ candidate, sdpMid: mid === '' ? '0' : mid, sdpMLineIndex: 0 });
  }

  #negotiate(step: () => void): string {
    const peer = this.#peer;
    if (peer === undefined || this.#closed) {
      throw new LinkTransportError('closed', 'The connection closed during negotiation.');
    }
    try {
      step();
    } catch (error) {
      throw new LinkTransportError('closed', 'The connection closed during negotiation.', { cause: error });
    }
    const local = this.#closed ? null : peer.localDescription();
    if (local === null || local.sdp === '') {
      throw new LinkTransportError('closed', 'The connection closed during negotiation.');
    }
    this.#localSdp = local.sdp;
    return local.sdp;
  }

  #readMessageSize(): void {
    if (this.#localSdp !== undefined && this.#remoteSdp !== undefined) {
      this.#maxMessageBytes = negotiatedMaxMessageBytes(this.#localSdp, this.#remoteSdp);
    }
  }

  #channelOpened(name: LinkChannelName): void {
    if (this.#opened || this.#closed) {
      return;
    }
    const bothOpen = Object.values(this.#channels).filter((channel) => channel.isOpen()).length === 2;
    if (!bothOpen) {
      return;
    }
    this.#opened = true;
    this.#readMessageSize();
    log.info(
      logLine('webrtc-open', { peer: this.#label, channel: name, maxMessageBytes: this.#maxMessageBytes }),
    );
    this.#options.onOpen?.();
  }

  #end(reason: LinkTransportCloseReason, error?: Error): void {
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    const peer = this.#peer;
    if (peer !== undefined) {
      // The library's callbacks stay registered: replacing one from inside its own call is unsafe, and the
      // library frees the connection only through them. Each of them does nothing once the connection ended.
      peer.close();
      if (peer.state() === 'closed') {
        this.#settleRelease();
      }
    }
    const line = logLine('webrtc-closed', { peer: this.#label, reason, wasOpen: this.#opened });
    log.info(error === undefined ? line : `${line} error=${quoted(error)}`);
    const closeEvent: LinkTransportClose = error === undefined ? { reason } : { reason, error };
    this.#closeEvent = closeEvent;
    const listeners = this.#closeListeners;
    this.#closeListeners = [];
    for (const listener of listeners) {
      try {
        listener(closeEvent);
      } catch (listenerError) {
        // Already ending, and called from the library's own thread hand-over: the fault is logged, not thrown.
        log.warn(
          `${logLine('webrtc-close-listener-failed', { peer: this.#label })} error=${quoted(listenerError)}`,
        );
      }
    }
    this.ctl.shut();
    this.blob.shut();
  }
}

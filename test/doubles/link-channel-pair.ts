/**
 * Two ends of a remote link in memory, in place of a WebRTC peer connection with its `ctl` and `blob` data
 * channels. Each end is a `LinkTransport` whose ports are the real `DataChannelPort`s, attached to channels that
 * keep the data channel's buffer rules: `send` adds to `bufferedAmount` at once, delivery to the other end is
 * asynchronous, `bufferedamountlow` fires when the amount falls from above the threshold to at or below it, a
 * closed channel refuses with `InvalidStateError`, and a message above the negotiated size is a `TypeError`.
 *
 * Delivery runs by itself on a later turn, or, with `manual: true`, only when a test calls `drain`, so
 * back-pressure can be watched one step at a time.
 */
import {
  DataChannelPort,
  type LinkChannelName,
  type LinkDataChannel,
  type LinkTransport,
  type LinkTransportClose,
} from '../../src/remote/index.js';

export interface LinkPairOptions {
  /** Deliver only on `drain`. Default: false (deliver on the next turn of the event loop). */
  manual?: boolean;
  /** The negotiated message size of both ends. Default: 65,536. */
  maxMessageBytes?: number;
}

export interface LinkPairEnd extends LinkTransport {
  /** Every message this end's channel handed to the wire, by channel, in order. */
  readonly sent: Record<LinkChannelName, Uint8Array[]>;
  /** Delivers up to `count` buffered messages of this end's channel (default: all) to the other end. */
  drain(channel: LinkChannelName, count?: number): number;
  /** Ends the link as a failure of the connection: both ends see `error`. */
  fail(error: Error): void;
  /** Delivers raw bytes to this end as if the peer had sent them, bypassing the peer's port. */
  inject(channel: LinkChannelName, bytes: Uint8Array): void;
}

class MemoryChannel implements LinkDataChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly queue: Uint8Array[] = [];
  readonly sent: Uint8Array[] = [];
  closed = false;
  scheduled = false;

  constructor(
    readonly end: MemoryEnd,
    readonly name: LinkChannelName,
  ) {}

  send(bytes: Uint8Array): void {
    if (this.closed) {
      throw new DOMException('The data channel is not open.', 'InvalidStateError');
    }
    if (bytes.length > this.end.maxMessageBytes) {
      throw new TypeError(`A ${bytes.length}-byte message is above the negotiated size.`);
    }
    this.queue.push(bytes);
    this.sent.push(bytes);
    this.bufferedAmount += bytes.length;
    if (!this.end.manual && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        // Only what was sent before this turn: later sends wait for the next one, as on a real wire.
        this.drain(this.queue.length);
      });
    }
  }

  drain(count: number): number {
    let delivered = 0;
    while (delivered < count && this.queue.length > 0 && !this.closed) {
      const bytes = this.queue.shift()!;
      const before = this.bufferedAmount;
      this.bufferedAmount -= bytes.length;
      delivered += 1;
      this.end.peer?.port(this.name).deliver(bytes);
      if (
        before > this.bufferedAmountLowThreshold &&
        this.bufferedAmount <= this.bufferedAmountLowThreshold
      ) {
        this.end.port(this.name).bufferedAmountLow();
      }
    }
    return delivered;
  }
}

class MemoryEnd implements LinkPairEnd {
  peer: MemoryEnd | undefined;
  readonly manual: boolean;
  readonly maxMessageBytes: number;
  readonly ctl: DataChannelPort;
  readonly blob: DataChannelPort;
  readonly dtlsFingerprints: { local: string; remote: string };
  readonly #channels: Record<LinkChannelName, MemoryChannel>;
  #listeners: ((close: LinkTransportClose) => void)[] = [];
  #finished = false;

  constructor(options: LinkPairOptions, local: string, remote: string) {
    this.manual = options.manual ?? false;
    this.maxMessageBytes = options.maxMessageBytes ?? 65_536;
    this.dtlsFingerprints = { local, remote };
    this.ctl = new DataChannelPort('ctl', this);
    this.blob = new DataChannelPort('blob', this);
    this.#channels = { ctl: new MemoryChannel(this, 'ctl'), blob: new MemoryChannel(this, 'blob') };
    this.ctl.attach(this.#channels.ctl);
    this.blob.attach(this.#channels.blob);
  }

  get open(): boolean {
    return !this.#finished;
  }

  get sent(): Record<LinkChannelName, Uint8Array[]> {
    return { ctl: this.#channels.ctl.sent, blob: this.#channels.blob.sent };
  }

  port(name: LinkChannelName): DataChannelPort {
    return name === 'ctl' ? this.ctl : this.blob;
  }

  onClose(listener: (close: LinkTransportClose) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  close(): void {
    this.finish({ reason: 'local' });
    this.peer?.finish({ reason: 'remote' });
  }

  fail(error: Error): void {
    this.finish({ reason: 'error', error });
    this.peer?.finish({ reason: 'error', error });
  }

  drain(channel: LinkChannelName, count = Number.POSITIVE_INFINITY): number {
    return this.#channels[channel].drain(count);
  }

  inject(channel: LinkChannelName, bytes: Uint8Array): void {
    this.port(channel).deliver(bytes);
  }

  finish(close: LinkTransportClose): void {
    if (this.#finished) {
      return;
    }
    this.#finished = true;
    this.#channels.ctl.closed = true;
    this.#channels.blob.closed = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) {
      listener(close);
    }
    this.ctl.shut();
    this.blob.shut();
  }
}

/** Two connected ends: what `a` sends, `b` receives, and the other way round. */
export function createLinkPair(options: LinkPairOptions = {}): { a: LinkPairEnd; b: LinkPairEnd } {
  const a = new MemoryEnd(options, 'sha-256 AA', 'sha-256 BB');
  const b = new MemoryEnd(options, 'sha-256 BB', 'sha-256 AA');
  a.peer = b;
  b.peer = a;
  return { a, b };
}

/**
 * One of a link's two data channels as the layers above the peer connection see it. The peer connection makes
 * the port before its WebRTC channel exists, attaches the channel once built, and forwards the channel's
 * inbound messages and buffered-amount-low events; everything above talks to the port only.
 */
import { LinkTransportError } from './link-transport-error.js';

export type LinkChannelName = 'ctl' | 'blob';

/**
 * The narrow face of a WebRTC data channel that a port needs: the send buffer's fill, its low threshold, and
 * sending one binary message. The peer connection adapts its implementation's channel to this.
 */
export interface LinkDataChannel {
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(bytes: Uint8Array): void;
}

/** What a port reads of the peer connection it belongs to. */
export interface LinkChannelOwner {
  /** Both channels opened and the connection not yet finished. */
  readonly open: boolean;
  /** The largest data channel message the two descriptions allow (65,536 until negotiated). */
  readonly maxMessageBytes: number;
}

/**
 * What one channel may hold in its send buffer. It lies far above the scheduler's high-water marks, so it only
 * stops a sender that bypasses the scheduler; browsers close a channel at 16 MiB, and this stays below that.
 */
export const LINK_PORT_DEFAULT_BUFFER_CAP_BYTES = 8 * 1024 * 1024;

/**
 * Inbound `ctl` messages kept while no listener is registered: the frames a peer sends while this side is still
 * handing the link from peer authentication to the link RPC. A 1,024-frame bound holds a whole default-sized
 * split message; anything beyond it is dropped, and the decoder then reports the gap.
 */
export const LINK_PORT_HELD_MESSAGE_CAP = 1024;

export interface DataChannelPortOptions {
  /** Send buffer cap for `buffer_overflow`. Default: `LINK_PORT_DEFAULT_BUFFER_CAP_BYTES`. */
  bufferCapBytes?: number;
  /** Held inbound `ctl` messages. Default: `LINK_PORT_HELD_MESSAGE_CAP`. */
  heldMessageCap?: number;
}

type MessageListener = (bytes: Uint8Array) => void;

export class DataChannelPort {
  readonly name: LinkChannelName;
  readonly #owner: LinkChannelOwner;
  readonly #bufferCap: number;
  readonly #heldCap: number;
  #channel: LinkDataChannel | undefined;
  #lowThreshold = 0;
  #messageListeners: MessageListener[] = [];
  #lowListeners: (() => void)[] = [];
  #held: Uint8Array[] = [];
  #flushing = false;
  #shut = false;

  constructor(name: LinkChannelName, owner: LinkChannelOwner, options: DataChannelPortOptions = {}) {
    this.name = name;
    this.#owner = owner;
    this.#bufferCap = options.bufferCapBytes ?? LINK_PORT_DEFAULT_BUFFER_CAP_BYTES;
    this.#heldCap = options.heldMessageCap ?? LINK_PORT_HELD_MESSAGE_CAP;
  }

  get open(): boolean {
    return this.#owner.open && !this.#shut;
  }

  get bufferedAmount(): number {
    return this.#channel?.bufferedAmount ?? 0;
  }

  get bufferedAmountLowThreshold(): number {
    return this.#lowThreshold;
  }

  set bufferedAmountLowThreshold(bytes: number) {
    this.#lowThreshold = bytes;
    if (this.#channel !== undefined) {
      this.#channel.bufferedAmountLowThreshold = bytes;
    }
  }

  send(bytes: Uint8Array): void {
    const channel = this.#channel;
    if (!this.open || channel === undefined) {
      throw new LinkTransportError('closed', `The ${this.name} channel is closed.`);
    }
    const limit = this.#owner.maxMessageBytes;
    if (bytes.length > limit) {
      throw new LinkTransportError(
        'message_too_large',
        `A ${bytes.length}-byte message exceeds the ${limit}-byte limit.`,
      );
    }
    if (channel.bufferedAmount + bytes.length > this.#bufferCap) {
      throw new LinkTransportError('buffer_overflow', `The ${this.name} channel buffer is full.`);
    }
    // A copy: the caller's buffer may be a slice of a blob it goes on using.
    channel.send(bytes.slice());
  }

  onMessage(listener: MessageListener): () => void {
    if (this.#shut) {
      return () => {};
    }
    this.#messageListeners.push(listener);
    if (this.name === 'ctl' && this.#held.length > 0 && !this.#flushing) {
      this.#flushing = true;
      queueMicrotask(() => this.#flush());
    }
    return () => {
      this.#messageListeners = this.#messageListeners.filter((each) => each !== listener);
    };
  }

  onBufferedAmountLow(listener: () => void): () => void {
    if (this.#shut) {
      return () => {};
    }
    this.#lowListeners.push(listener);
    return () => {
      this.#lowListeners = this.#lowListeners.filter((each) => each !== listener);
    };
  }

  /** Peer connection only: the channel is built. */
  attach(channel: LinkDataChannel): void {
    this.#channel = channel;
    channel.bufferedAmountLowThreshold = this.#lowThreshold;
  }

  /** Peer connection only: one inbound byte message. */
  deliver(bytes: Uint8Array): void {
    if (this.#shut) {
      return;
    }
    if (this.name === 'blob') {
      for (const listener of [...this.#messageListeners]) {
        listener(bytes);
      }
      return;
    }
    if (this.#messageListeners.length > 0 && !this.#flushing) {
      for (const listener of [...this.#messageListeners]) {
        listener(bytes);
      }
      return;
    }
    if (this.#held.length < this.#heldCap) {
      this.#held.push(bytes.slice());
    }
  }

  /** Peer connection only: the channel's buffered amount fell to its low threshold. */
  bufferedAmountLow(): void {
    for (const listener of [...this.#lowListeners]) {
      listener();
    }
  }

  /** Peer connection only: the connection finished; nothing is kept or delivered from now on. */
  shut(): void {
    this.#shut = true;
    this.#messageListeners = [];
    this.#lowListeners = [];
    this.#held = [];
    this.#flushing = false;
  }

  #flush(): void {
    // Listeners may all have gone meanwhile: then the messages wait for the next one.
    while (this.#held.length > 0 && this.#messageListeners.length > 0 && !this.#shut) {
      const bytes = this.#held.shift()!;
      for (const listener of [...this.#messageListeners]) {
        listener(bytes);
      }
    }
    this.#flushing = false;
  }
}

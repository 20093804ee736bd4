import type { DataChannelPort } from './data-channel-port.js';

/** Who ended a link: this side, the peer, or a failure of the connection. */
export type LinkTransportCloseReason = 'local' | 'remote' | 'error';

export interface LinkTransportClose {
  reason: LinkTransportCloseReason;
  /** What failed, for `error`. */
  error?: Error;
}

/** What the layers above the peer connection see of one link. */
export interface LinkTransport {
  /** Both channels opened and the connection not yet finished. */
  readonly open: boolean;
  readonly ctl: DataChannelPort;
  readonly blob: DataChannelPort;
  /** Tells the listener once when the link ends; returns its removal. */
  onClose(listener: (close: LinkTransportClose) => void): () => void;
  close(): void;
  /** The certificate fingerprints of the local and the remote description, empty when absent. */
  readonly dtlsFingerprints: { local: string; remote: string };
}

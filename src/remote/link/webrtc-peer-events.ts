/**
 * Creates a link's two negotiated channels on a library peer connection and routes every library callback to
 * one set of handlers. Each callback is guarded: an error thrown back into node-datachannel aborts the whole
 * process, so a failing handler is reported to `fault` instead, and the connection ends only that link.
 */
import type { DataChannel, PeerConnection } from 'node-datachannel';
import type { LinkChannelName } from './data-channel-port.js';

/** Fixed channel ids: both sides create the channels themselves, so every device must use the same ones. */
export const LINK_CHANNEL_IDS: Readonly<Record<LinkChannelName, number>> = { ctl: 0, blob: 1 };

export interface WebRtcPeerEvents {
  message(name: LinkChannelName, bytes: Uint8Array): void;
  textMessage(name: LinkChannelName): void;
  bufferedAmountLow(name: LinkChannelName): void;
  channelOpen(name: LinkChannelName): void;
  channelFailed(name: LinkChannelName, text: string): void;
  channelClosed(name: LinkChannelName): void;
  localCandidate(line: string, mid: string): void;
  gatheringComplete(): void;
  iceState(state: string): void;
  connectionState(state: string): void;
  /** A handler threw. */
  fault(error: Error): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function wireWebRtcPeer(
  peer: PeerConnection,
  events: WebRtcPeerEvents,
): Record<LinkChannelName, DataChannel> {
  function guarded<Arguments extends unknown[]>(
    step: (...args: Arguments) => void,
  ): (...args: Arguments) => void {
    return (...args) => {
      try {
        step(...args);
      } catch (error) {
        try {
          events.fault(asError(error));
        } catch {
          // Nothing may reach the library; the fault handler's own failure has nowhere left to go.
        }
      }
    };
  }
  const channels = {} as Record<LinkChannelName, DataChannel>;
  for (const name of ['ctl', 'blob'] as const) {
    const channel = peer.createDataChannel(name, { negotiated: true, id: LINK_CHANNEL_IDS[name] });
    channels[name] = channel;
    channel.onMessage(
      guarded((message: string | Buffer | ArrayBuffer) => {
        if (typeof message === 'string') {
          events.textMessage(name);
        } else {
          events.message(name, message instanceof ArrayBuffer ? new Uint8Array(message) : message);
        }
      }),
    );
    channel.onBufferedAmountLow(guarded(() => events.bufferedAmountLow(name)));
    channel.onOpen(guarded(() => events.channelOpen(name)));
    channel.onError(guarded((text: string) => events.channelFailed(name, text)));
    // The library frees a channel only after its closed callback ran, so one is always set.
    channel.onClosed(guarded(() => events.channelClosed(name)));
  }
  peer.onLocalCandidate(guarded((line: string, mid: string) => events.localCandidate(line, mid)));
  peer.onGatheringStateChange(
    guarded((state: string) => {
      if (state === 'complete') {
        events.gatheringComplete();
      }
    }),
  );
  peer.onIceStateChange(guarded((state: string) => events.iceState(state)));
  // The library frees a connection only after its state callback saw `closed`, so one is always set.
  peer.onStateChange(guarded((state: string) => events.connectionState(state)));
  return channels;
}

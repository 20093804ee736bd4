/**
 * The WebRTC library of the remote link, node-datachannel, reached through this one module: it loads the
 * native addon on first use, turns an ICE server choice into the library's configuration, and adapts the
 * library's data channel to the port's narrow channel face.
 */
import type { DataChannel, IceServer, RtcConfig } from 'node-datachannel';
import type { LinkDataChannel } from './data-channel-port.js';
import type { IceServerChoiceResult, IceServerEntry, RelayPolicy } from './ice-server-choice.js';
import { turnTransportOf } from './ice-server-choice.js';

export type WebRtcLibrary = Pick<typeof import('node-datachannel'), 'PeerConnection' | 'cleanup'>;

let loading: Promise<WebRtcLibrary> | undefined;

/** Loads node-datachannel once per process; a failed load is tried again at the next connection. */
export function loadWebRtcLibrary(): Promise<WebRtcLibrary> {
  loading ??= import('node-datachannel').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Stops the library's own threads once every connection has closed, so the process can exit by itself; a
 * process that never linked loads nothing here.
 */
export async function releaseWebRtcLibrary(): Promise<void> {
  const library = loading;
  loading = undefined;
  if (library !== undefined) {
    (await library).cleanup();
  }
}

const defaultPorts: Readonly<Record<string, number>> = { stun: 3478, turn: 3478, stuns: 5349, turns: 5349 };

/** The host and port of a STUN or TURN URL ("turn:host:port?transport=tcp"); nothing when it cannot be read. */
export function iceServerAddress(url: string): { hostname: string; port: number } | undefined {
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon).toLowerCase();
  const rest = url.slice(colon + 1).split('?', 1)[0]!;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:/?#[\]@\s]+)(?::(\d{1,5}))?$/.exec(rest);
  const defaultPort = defaultPorts[scheme];
  if (colon === -1 || match === null || defaultPort === undefined) {
    return undefined;
  }
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (port < 1 || port > 65_535) {
    return undefined;
  }
  return { hostname: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

const relayTypes = { udp: 'TurnUdp', tcp: 'TurnTcp', tls: 'TurnTls' } as const;

function libraryServer(entry: IceServerEntry): IceServer | undefined {
  const url = entry.urls[0];
  const address = url === undefined ? undefined : iceServerAddress(url);
  if (url === undefined || address === undefined) {
    return undefined;
  }
  const transport = turnTransportOf(url);
  if (transport === undefined) {
    return address;
  }
  return {
    ...address,
    username: entry.username,
    password: entry.credential,
    relayType: relayTypes[transport],
  };
}

/**
 * The library's configuration for one attempt. A placeholder STUN entry is left out: the library gathers host
 * candidates without any server and would only wait on one that answers nothing.
 */
export function webRtcConfiguration(choice: IceServerChoiceResult, relay: RelayPolicy): RtcConfig {
  const entries = choice.placeholder ? choice.servers.slice(1) : choice.servers;
  return {
    iceServers: entries.map(libraryServer).filter((server): server is IceServer => server !== undefined),
    iceTransportPolicy: relay === 'only' ? 'relay' : 'all',
    // Offers and answers are made when the signaling layer asks, never on the library's own initiative.
    disableAutoNegotiation: true,
  };
}

export function webRtcDataChannel(channel: DataChannel): LinkDataChannel {
  let threshold = 0;
  return {
    get bufferedAmount() {
      return channel.bufferedAmount();
    },
    get bufferedAmountLowThreshold() {
      return threshold;
    },
    set bufferedAmountLowThreshold(bytes: number) {
      threshold = bytes;
      channel.setBufferedAmountLowThreshold(bytes);
    },
    send(bytes) {
      channel.sendMessageBinary(bytes);
    },
  };
}

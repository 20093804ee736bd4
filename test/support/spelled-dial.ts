/**
 * A paired device dialing its host under a chosen spelling of its own device id, as a phone that writes its id in
 * capitals does: registered at the remote-access API under that spelling, it follows its own event stream and
 * dials through the product's own link stack (signaling, a real peer connection, peer authentication with the
 * device's key, checking the host's pinned key), and answers the link RPC endpoint once the host admitted it.
 */
import {
  authenticatePeer,
  createPeerLink,
  createRemoteServerClient,
  DeviceEventStream,
  LinkRpc,
  type RemoteDeviceKey,
  RPA_CURRENT_VERSION,
} from '../../src/remote/index.js';

export interface SpelledDialOptions {
  serverUrl: string;
  /** A token the remote-access API takes for the device's account. */
  token: string;
  /** The device's id as it dials: its own, or the same id in other letters. */
  deviceId: string;
  hostId: string;
  key: Pick<RemoteDeviceKey, 'publicKey' | 'sign'>;
  /** The host's key as the device pinned it when they paired. */
  hostPublicKey: string;
}

export interface SpelledLink {
  /** The link's endpoint once the host admitted it. */
  readonly rpc: Promise<LinkRpc>;
  /** Stops dialing and ends the link. */
  close(): void;
}

export async function dialUnderSpelling(options: SpelledDialOptions): Promise<SpelledLink> {
  const client = createRemoteServerClient({
    serverUrl: options.serverUrl,
    getAccessToken: async () => options.token,
  });
  await client.registerDevice(options.deviceId, {
    name: 'Laptop',
    kind: 'daemon',
    platform: process.platform,
    capabilities: [],
  });
  let admitted: (rpc: LinkRpc) => void = () => undefined;
  let opened: LinkRpc | undefined;
  const rpc = new Promise<LinkRpc>((resolve) => {
    admitted = resolve;
  });
  const negotiator = createPeerLink({
    localDeviceId: options.deviceId,
    peerDeviceId: options.hostId,
    client,
    accept: async (request) => {
      const authenticated = await authenticatePeer({
        transport: request.transport,
        linkId: request.linkId,
        generation: request.generation,
        deviceId: options.deviceId,
        peerDeviceId: options.hostId,
        key: options.key,
        rpa: [RPA_CURRENT_VERSION],
        pinnedPublicKey: () => options.hostPublicKey,
      });
      if (!authenticated.ok) {
        return { ok: false, reason: authenticated.reason };
      }
      opened = new LinkRpc(request.transport, {
        sender: authenticated.sender,
        decoder: authenticated.decoder,
        buffered: authenticated.buffered,
      });
      admitted(opened);
      return { ok: true };
    },
  });
  const stream = new DeviceEventStream({
    deviceId: options.deviceId,
    client,
    onEvent: (event) => negotiator.handleServerEvent(event),
  });
  stream.start();
  negotiator.dispatch({ type: 'subscribe' });
  return {
    rpc,
    close() {
      negotiator.dispose();
      stream.stop();
      opened?.close('closed');
    },
  };
}

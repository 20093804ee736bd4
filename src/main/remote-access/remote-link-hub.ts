/**
 * The role's link hub: one signaling negotiator per peer device that asks this computer for a link, fed with
 * the service's connection and signal events, each opened link handed to hosted-link admission (which
 * answers pairing links with the pairing controller and paired devices with the host handler). This computer
 * does not dial out yet (that is the viewer's part), so a negotiator exists only for a peer that asked.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  createPeerLink,
  type DeviceStreamEvent,
  type HostedLinkAdmission,
  type RemoteServerClient,
  type SignalingNegotiator,
} from '../../remote/index.js';

/** Peers with a negotiator at once; a request from one more waits until one of them is dropped. */
export const linkHubPeerLimit = 64;

export interface RemoteLinkHubOptions {
  deviceId: string;
  client: RemoteServerClient;
  admission: Pick<HostedLinkAdmission, 'accept'>;
  /** Default: the "remote:links" logger. */
  logger?: Logger;
}

export interface RemoteLinkHub {
  onServerEvent(event: DeviceStreamEvent): void;
  close(): void;
}

export function createRemoteLinkHub(options: RemoteLinkHubOptions): RemoteLinkHub {
  const log = options.logger ?? createLogger('remote:links');
  const peers = new Map<string, SignalingNegotiator>();
  let closed = false;

  function negotiatorFor(peerDeviceId: string): SignalingNegotiator | undefined {
    const known = peers.get(peerDeviceId);
    if (known !== undefined || closed) {
      return known;
    }
    if (peers.size >= linkHubPeerLimit) {
      log.warn(`classification=remote-link-peers-full device=${peerDeviceId.slice(0, 8)}`);
      return undefined;
    }
    const negotiator = createPeerLink({
      localDeviceId: options.deviceId,
      peerDeviceId,
      client: options.client,
      accept: (request) => options.admission.accept(request),
    });
    peers.set(peerDeviceId, negotiator);
    return negotiator;
  }

  return {
    onServerEvent(event) {
      if (closed) {
        return;
      }
      if (event.type === 'connection.requested' && event.data.targetId === options.deviceId) {
        negotiatorFor(event.data.sourceId);
      } else if (event.type === 'snapshot') {
        for (const record of event.snapshot.connections) {
          if (record.targetId === options.deviceId && record.state === 'pending') {
            negotiatorFor(record.sourceId);
          }
        }
      }
      for (const negotiator of [...peers.values()]) {
        negotiator.handleServerEvent(event);
      }
    },
    close() {
      closed = true;
      for (const negotiator of peers.values()) {
        negotiator.dispose();
      }
      peers.clear();
    },
  };
}

/**
 * The role's link hub: one signaling negotiator per peer device, fed with the service's connection and signal
 * events, each opened link handed to hosted-link admission (which answers pairing links with the pairing
 * controller, paired devices with the host handler, and links to the hosts this computer views with the
 * viewer). A negotiator exists for a peer that asked this computer for a link, or for a host the viewer
 * wants: that one this computer dials itself, and again after the link closes, until the viewer lets go. A
 * host that refused this computer is not dialled again until the viewer drops its state (a forget or a join).
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { HostedLinkAdmission } from '../auth/index.js';
import {
  createPeerLink,
  type DeviceStreamEvent,
  type LinkState,
  type LinkTransport,
  type RemoteServerClient,
  type SignalingNegotiator,
} from '../link/index.js';
import { linkRouteOf } from '../role/index.js';
import type { ViewerLinkHub, ViewerLinkRoute, ViewerLinkState } from '../viewer/index.js';

/** Peers with a negotiator at once; a request from one more waits until one of them is dropped. */
export const linkHubPeerLimit = 64;

export interface RemoteLinkHubOptions {
  deviceId: string;
  client: RemoteServerClient;
  admission: Pick<HostedLinkAdmission, 'accept'>;
  /**
   * Sends a liveness request on the peer's open link; it answers undefined when there is no link to ask on.
   * The state machine hears the pong when it answers. Default: no pings, so a wanted link ends unanswered.
   */
  ping?: (peerDeviceId: string) => Promise<unknown>;
  /** Hears every change of a peer's link state. Default: nothing. */
  onLinkState?: (peerDeviceId: string, state: ViewerLinkState) => void;
  /** Default: `createPeerLink`, over real peer connections. */
  createPeerLinkImpl?: typeof createPeerLink;
  /** Default: the "remote:links" logger. */
  logger?: Logger;
}

export interface RemoteLinkHub extends ViewerLinkHub {
  onServerEvent(event: DeviceStreamEvent): void;
  /** The host told this computer it refuses it (`revoked`): its link stops being dialled. */
  refused(peerDeviceId: string, code: string): void;
  close(): void;
}

function viewerStateOf(state: LinkState): ViewerLinkState {
  return {
    phase: state.phase,
    blocked: state.blocked,
    ...(state.reason === undefined ? {} : { reason: state.reason }),
  };
}

function routeOf(transport: LinkTransport | undefined): ViewerLinkRoute | undefined {
  const pair = (transport as { selectedCandidatePair?: Parameters<typeof linkRouteOf>[0] } | undefined)
    ?.selectedCandidatePair;
  if (pair === undefined) {
    return undefined;
  }
  const route = linkRouteOf(pair);
  return { path: route.path, ...(route.degraded === true ? { degraded: true as const } : {}) };
}

export function createRemoteLinkHub(options: RemoteLinkHubOptions): RemoteLinkHub {
  const log = options.logger ?? createLogger('remote:links');
  const peers = new Map<string, SignalingNegotiator>();
  const transports = new Map<string, LinkTransport>();
  const wants = new Set<string>();
  const refusals = new Map<string, string>();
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
    const negotiator = (options.createPeerLinkImpl ?? createPeerLink)({
      localDeviceId: options.deviceId,
      peerDeviceId,
      client: options.client,
      onPing: (seq) => {
        options.ping?.(peerDeviceId).then(
          (answer) => {
            if (answer !== undefined && peers.get(peerDeviceId) === negotiator) {
              negotiator.dispatch({ type: 'pong', seq });
            }
          },
          () => undefined,
        );
      },
      onLinkState: (state) => {
        if (peers.get(peerDeviceId) === negotiator) {
          options.onLinkState?.(peerDeviceId, viewerStateOf(state));
        }
      },
      accept: (request) => {
        transports.set(peerDeviceId, request.transport);
        return options.admission.accept(request);
      },
    });
    peers.set(peerDeviceId, negotiator);
    return negotiator;
  }

  function drop(peerDeviceId: string): void {
    const negotiator = peers.get(peerDeviceId);
    wants.delete(peerDeviceId);
    refusals.delete(peerDeviceId);
    peers.delete(peerDeviceId);
    transports.delete(peerDeviceId);
    negotiator?.dispose();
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
    want(peerDeviceId) {
      if (closed || refusals.has(peerDeviceId) || wants.has(peerDeviceId)) {
        return;
      }
      const negotiator = negotiatorFor(peerDeviceId);
      if (negotiator !== undefined) {
        wants.add(peerDeviceId);
        negotiator.dispatch({ type: 'subscribe' });
      }
    },
    unwant(peerDeviceId) {
      if (wants.delete(peerDeviceId)) {
        peers.get(peerDeviceId)?.dispatch({ type: 'unsubscribe' });
      }
    },
    wanted: (peerDeviceId) => wants.has(peerDeviceId),
    drop,
    linkState(peerDeviceId) {
      const refusal = refusals.get(peerDeviceId);
      if (refusal !== undefined) {
        return { phase: 'closed', blocked: true, reason: refusal };
      }
      const negotiator = peers.get(peerDeviceId);
      return negotiator === undefined ? undefined : viewerStateOf(negotiator.link);
    },
    route: (peerDeviceId) =>
      peers.get(peerDeviceId)?.link.phase === 'open' ? routeOf(transports.get(peerDeviceId)) : undefined,
    refused(peerDeviceId, code) {
      log.info(`classification=remote-host-refused host=${peerDeviceId.slice(0, 8)} code=${code}`);
      drop(peerDeviceId);
      refusals.set(peerDeviceId, code);
      options.onLinkState?.(peerDeviceId, { phase: 'closed', blocked: true, reason: code });
    },
    close() {
      closed = true;
      for (const negotiator of peers.values()) {
        negotiator.dispose();
      }
      peers.clear();
      transports.clear();
      wants.clear();
    },
  };
}

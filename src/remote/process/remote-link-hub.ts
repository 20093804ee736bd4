/**
 * The role's link hub: one signaling negotiator per peer device, fed with the service's connection and signal
 * events, each opened link handed to hosted-link admission (which answers pairing links with the pairing
 * controller, paired devices with the host handler, and links to the hosts this computer views with the
 * viewer). A negotiator exists for a peer that asked this computer for a link, or for a host the viewer
 * wants: that one this computer dials itself, and again after the link closes, until the viewer lets go. A
 * host that refused this computer is not dialled again until the viewer drops its state (a forget or a join).
 * A peer is known by its id in lower case, whatever spelling the service or the viewer hands in: one device
 * has one negotiator, and an id off the device-id pattern none.
 */
import { createLogger, type Logger, logValue } from '../../common/index.js';
import type { HostedLinkAdmission } from '../auth/index.js';
import {
  createPeerLink,
  type DeviceStreamEvent,
  type LinkState,
  type LinkTransport,
  type RelayPolicy,
  type RemoteServerClient,
  type SignalingNegotiator,
} from '../link/index.js';
import { linkRouteOf } from '../role/index.js';
import { isRemoteDeviceId, sameRemoteDevice } from '../stores/index.js';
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
  /** The relay policy a new attempt dials with. Default: `fallback`. */
  relay?: () => RelayPolicy;
  /**
   * The organization identity of a link the organization poll fed, by peer, link id and generation; a link with
   * one is handed to the admission as an organization link. Default: none, so every link is a paired one.
   */
  organizationOf?: (peerDeviceId: string, linkId: string, generation: number) => unknown;
  /** The purpose a dial to the peer carries: "service" for an organization's computer. Default: "control". */
  purposeOf?: (peerDeviceId: string) => string;
  /**
   * Polls the organization connections once more: a link dialled for an organization's service that opened
   * before the poll saw its connection is looked up again after it. Default: none.
   */
  refreshOrganizations?: () => Promise<void>;
  /** Default: `createPeerLink`, over real peer connections. */
  createPeerLinkImpl?: typeof createPeerLink;
  /** Default: the "remote:links" logger. */
  logger?: Logger;
}

export interface RemoteLinkHub extends ViewerLinkHub {
  onServerEvent(event: DeviceStreamEvent): void;
  /** This computer's network changed: every link hears it, and an open one that is wanted dials again. */
  networkChanged(): void;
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

/**
 * The event as the negotiators read it: every peer's device id in lower case (this computer's own id stays as
 * it is, for the service knows it so), so a negotiator keyed by the lower-case id hears its peer in any case.
 */
function spelledEvent(event: DeviceStreamEvent, localDeviceId: string): DeviceStreamEvent {
  const spelled = (id: string) => (sameRemoteDevice(id, localDeviceId) ? localDeviceId : id.toLowerCase());
  switch (event.type) {
    case 'connection.requested':
      return {
        ...event,
        data: {
          ...event.data,
          sourceId: spelled(event.data.sourceId),
          targetId: spelled(event.data.targetId),
        },
      };
    case 'signal.available':
      return { ...event, data: { ...event.data, senderId: spelled(event.data.senderId) } };
    case 'snapshot':
      return {
        ...event,
        snapshot: {
          ...event.snapshot,
          connections: event.snapshot.connections.map((record) => ({
            ...record,
            sourceId: spelled(record.sourceId),
            targetId: spelled(record.targetId),
          })),
        },
      };
    default:
      return event;
  }
}

export function createRemoteLinkHub(options: RemoteLinkHubOptions): RemoteLinkHub {
  const log = options.logger ?? createLogger('remote:links');
  const peers = new Map<string, SignalingNegotiator>();
  const transports = new Map<string, LinkTransport>();
  const wants = new Set<string>();
  const refusals = new Map<string, string>();
  let closed = false;

  /** The peer's one spelling, or undefined (and a log line) for an id off the device-id pattern. */
  function peerOf(sourceId: string): string | undefined {
    const shown = logValue(sourceId.slice(0, 8));
    if (!isRemoteDeviceId(sourceId)) {
      log.warn(`classification=remote-link-peer-refused reason=malformed_id device=${shown}`);
      return undefined;
    }
    return sourceId.toLowerCase();
  }

  function negotiatorFor(peerDeviceId: string): SignalingNegotiator | undefined {
    const known = peers.get(peerDeviceId);
    if (known !== undefined || closed) {
      return known;
    }
    if (peers.size >= linkHubPeerLimit) {
      log.warn(`classification=remote-link-peers-full device=${peerDeviceId.slice(0, 8)}`);
      return undefined;
    }
    const purpose = options.purposeOf?.(peerDeviceId);
    const negotiator = (options.createPeerLinkImpl ?? createPeerLink)({
      localDeviceId: options.deviceId,
      peerDeviceId,
      client: options.client,
      ...(options.relay === undefined ? {} : { relay: options.relay }),
      ...(purpose === undefined ? {} : { purpose }),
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
      accept: async (request) => {
        transports.set(peerDeviceId, request.transport);
        const lookUp = () => options.organizationOf?.(peerDeviceId, request.linkId, request.generation);
        let organization = lookUp();
        if (
          organization === undefined &&
          purpose === 'service' &&
          options.refreshOrganizations !== undefined
        ) {
          await options.refreshOrganizations().catch(() => undefined);
          organization = lookUp();
        }
        return options.admission.accept(organization === undefined ? request : { ...request, organization });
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
      if (event.type === 'connection.requested' && sameRemoteDevice(event.data.targetId, options.deviceId)) {
        const peer = peerOf(event.data.sourceId);
        if (peer !== undefined) {
          negotiatorFor(peer);
        }
      } else if (event.type === 'snapshot') {
        for (const record of event.snapshot.connections) {
          if (sameRemoteDevice(record.targetId, options.deviceId) && record.state === 'pending') {
            const peer = peerOf(record.sourceId);
            if (peer !== undefined) {
              negotiatorFor(peer);
            }
          }
        }
      }
      const spelled = spelledEvent(event, options.deviceId);
      for (const negotiator of [...peers.values()]) {
        negotiator.handleServerEvent(spelled);
      }
    },
    networkChanged() {
      if (closed) {
        return;
      }
      for (const negotiator of [...peers.values()]) {
        negotiator.dispatch({ type: 'network-changed' });
      }
    },
    want(spelledId) {
      if (!isRemoteDeviceId(spelledId)) {
        return;
      }
      const peerDeviceId = spelledId.toLowerCase();
      if (closed || refusals.has(peerDeviceId) || wants.has(peerDeviceId)) {
        return;
      }
      const negotiator = negotiatorFor(peerDeviceId);
      if (negotiator !== undefined) {
        wants.add(peerDeviceId);
        negotiator.dispatch({ type: 'subscribe' });
      }
    },
    unwant(spelledId) {
      const peerDeviceId = spelledId.toLowerCase();
      if (wants.delete(peerDeviceId)) {
        peers.get(peerDeviceId)?.dispatch({ type: 'unsubscribe' });
      }
    },
    wanted: (peerDeviceId) => wants.has(peerDeviceId.toLowerCase()),
    drop: (peerDeviceId) => drop(peerDeviceId.toLowerCase()),
    linkState(spelledId) {
      const peerDeviceId = spelledId.toLowerCase();
      const refusal = refusals.get(peerDeviceId);
      if (refusal !== undefined) {
        return { phase: 'closed', blocked: true, reason: refusal };
      }
      const negotiator = peers.get(peerDeviceId);
      return negotiator === undefined ? undefined : viewerStateOf(negotiator.link);
    },
    route(spelledId) {
      const peerDeviceId = spelledId.toLowerCase();
      return peers.get(peerDeviceId)?.link.phase === 'open'
        ? routeOf(transports.get(peerDeviceId))
        : undefined;
    },
    refused(spelledId, code) {
      const peerDeviceId = spelledId.toLowerCase();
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

/**
 * Joining a pairing from this computer: one join per host, run on a fresh pairing link the hub dials for it,
 * with the host's name from the account's device list. Whatever the outcome, the hub lets go of that link
 * and wants the host again when it wanted it before the join.
 */
import type { Logger } from '../../common/index.js';
import { type RemoteDeviceListAnswer, RemoteError } from '../link/index.js';
import { type JoinPairingResult, joinPairing } from '../pairing/index.js';
import { refuse, viewerMessages } from './viewer-limits.js';
import type { RemoteHostsViewerOptions, ViewerLink } from './viewer-types.js';

/** The service's device list as `list` last read it. */
export interface RememberedDevices {
  list?: RemoteDeviceListAnswer['devices'];
}

interface Join {
  arrived(link: ViewerLink): void;
  link?: ViewerLink;
}

export function createViewerJoins(
  options: RemoteHostsViewerOptions,
  devices: RememberedDevices,
  limits: { log: Logger; connectTimeoutMs: number },
) {
  const runJoin = options.joinPairingImpl ?? joinPairing;
  const joins = new Map<string, Join>();

  function waitPairingLink(hostId: string, entry: Join): Promise<ViewerLink> {
    return new Promise<ViewerLink>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new RemoteError('connect_timeout', viewerMessages.pairUnreachable)),
        limits.connectTimeoutMs,
      );
      timer.unref();
      entry.arrived = (link) => {
        clearTimeout(timer);
        resolve(link);
      };
      // A fresh link: one already open was authenticated as a paired one, not as a pairing.
      options.hub.drop(hostId);
      options.hub.want(hostId);
    });
  }

  async function deviceOf(hostId: string) {
    const known = () => devices.list?.find((device) => device.deviceId.toLowerCase() === hostId);
    if (known() === undefined) {
      devices.list = (await options.client.listDevices()).devices;
    }
    const device = known();
    if (device === undefined) {
      refuse('unknown_device', viewerMessages.unknownDevice);
    }
    return device;
  }

  async function join(hostId: string, code: string): Promise<JoinPairingResult> {
    if (joins.has(hostId)) {
      refuse('busy', viewerMessages.joinBusy);
    }
    const entry: Join = { arrived: () => undefined };
    joins.set(hostId, entry);
    const wasWanted = options.hub.wanted(hostId);
    try {
      const device = await deviceOf(hostId);
      const link = await waitPairingLink(hostId, entry);
      const result = await runJoin(link.peer, {
        code,
        hostDeviceId: device.deviceId,
        hostPublicKey: link.peerPublicKey ?? '',
        hostName: device.name || 'Computer',
        viewerDeviceId: options.deviceId,
        viewerPublicKey: options.key.publicKey,
        viewerName: options.machineName(),
        hosts: options.pairedHosts,
      });
      limits.log.info(
        `classification=pairing-join-finished host=${hostId.slice(0, 8)} paired=${result.paired}${result.paired ? '' : ` reason=${result.reason}`}`,
      );
      link.peer.close('pairing_done');
      return result;
    } finally {
      joins.delete(hostId);
      options.hub.drop(hostId);
      if (wasWanted) {
        options.hub.want(hostId);
      }
    }
  }

  return {
    join,
    joining: (hostId: string) => joins.has(hostId),
    /** The open pairing link of a running join. */
    linkOf: (hostId: string) => joins.get(hostId)?.link,
    /** Hands a pairing link to the join waiting for it; false when none waits. */
    arrived(link: ViewerLink): boolean {
      const entry = joins.get(link.deviceId.toLowerCase());
      if (entry === undefined || entry.link !== undefined) {
        return false;
      }
      entry.link = link;
      entry.arrived(link);
      return true;
    },
  };
}

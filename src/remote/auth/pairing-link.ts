/**
 * The two ends of admission that do not host: a pairing link, whose requests only the pairing controller
 * answers while this computer shows a code, and the refusal a device is told before its link is closed.
 */
import type { Logger } from '../../common/index.js';
import {
  type LinkClock,
  LinkRpc,
  type LinkSendScheduler,
  type LinkTransport,
  RemoteError,
} from '../link/index.js';
import type { PairingController } from '../pairing/index.js';
import type { PeerAuthentication } from './peer-authentication.js';

/** The one event on stream 0 by which either side tells the other why it refuses the link. */
export const LINK_REFUSED_EVENT = 'link.refused';

export interface PairingLinkInputs {
  peerDeviceId: string;
  /** This computer joins a pairing with the peer as viewer. */
  joining: boolean;
  /** The peer's requests go to the pairing controller. */
  hosting: boolean;
  pairing?: Pick<PairingController, 'handler' | 'linkClosed'>;
  logger: Logger;
}

export function openPairingLink(
  transport: LinkTransport,
  authenticated: Extract<PeerAuthentication, { ok: true }>,
  inputs: PairingLinkInputs,
): LinkRpc {
  const { pairing, peerDeviceId } = inputs;
  const presented = authenticated.pairing?.peerPublicKey ?? '';
  const peer = new LinkRpc(transport, {
    sender: authenticated.sender,
    decoder: authenticated.decoder,
    buffered: authenticated.buffered,
    onRequest:
      inputs.hosting && pairing !== undefined
        ? pairing.handler(peerDeviceId, presented)
        : (method) => {
            if (method === 'peer.ping') {
              return {};
            }
            throw new RemoteError('pairing_only', 'Only pairing is possible on this link.');
          },
  });
  peer.onClose(() => pairing?.linkClosed(peerDeviceId));
  inputs.logger.info(
    `classification=remote-pairing-link-open device=${peerDeviceId.slice(0, 8)} side=${inputs.joining ? 'viewer' : 'host'}`,
  );
  return peer;
}

/** Tells the peer why its link is refused, then waits until it hangs up or the grace time has passed. */
export async function sendLinkRefusal(
  transport: LinkTransport,
  sender: Pick<LinkSendScheduler, 'sendCtl' | 'dispose'>,
  code: string,
  options: { clock: LinkClock; graceMs: number },
): Promise<void> {
  try {
    sender.sendCtl({ t: 'e', s: 0, n: LINK_REFUSED_EVENT, v: { code } });
  } catch {
    // The link is already gone: there is nobody to tell.
  }
  await new Promise<void>((resolve) => {
    if (!transport.open) {
      resolve();
      return;
    }
    let cancel = (): void => {};
    const remove = transport.onClose(done);
    cancel = options.clock.schedule(options.graceMs, done);
    function done(): void {
      cancel();
      remove();
      resolve();
    }
  });
  sender.dispose();
}

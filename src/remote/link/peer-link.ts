/**
 * `createPeerLink`: a negotiator whose attempts build real peer connections and hand each opened connection
 * to link admission. The state machine hears of every step: the transport opening, the admission's verdict
 * (a refusal for an unpinned key blocks the link until the user acts), and the transport closing, which
 * waits for a running admission to settle so that the verdict and the close arrive in order.
 */
import { createLogger, logLine } from '../../common/index.js';
import type { RelayPolicy } from './ice-server-choice.js';
import type { LinkTransport } from './link-transport.js';
import { RemotePeerConnection, type RemotePeerConnectionOptions } from './remote-peer-connection.js';
import type { RemoteServerClient } from './remote-server-client.js';
import { quotedError } from './signaling-negotiation.js';
import {
  type SignalingClient,
  SignalingNegotiator,
  type SignalingNegotiatorOptions,
} from './signaling-negotiator.js';

/** What link admission answers for an opened connection. */
export type LinkAdmission = { ok: true } | { ok: false; reason?: string };

export interface LinkAcceptRequest {
  transport: LinkTransport;
  peerDeviceId: string;
  linkId: string;
  generation: number;
}

export interface PeerLinkOptions extends Omit<SignalingNegotiatorOptions, 'createPeer' | 'client'> {
  client: SignalingClient & Pick<RemoteServerClient, 'iceServers'>;
  /** Default: this device's set from the service. */
  iceServers?: RemotePeerConnectionOptions['iceServers'];
  /** The relay policy of each attempt, read when it starts (so a later one may differ). Default: `fallback`. */
  relay?: RelayPolicy | (() => RelayPolicy);
  /** Admits the opened connection for hosting, viewing or pairing. */
  accept: (request: LinkAcceptRequest) => Promise<LinkAdmission>;
  /** Default: the real peer connection. */
  createConnectionImpl?: (options: RemotePeerConnectionOptions) => RemotePeerConnection;
}

const log = createLogger('remote:signaling');

export function createPeerLink(options: PeerLinkOptions): SignalingNegotiator {
  const label = options.peerDeviceId.slice(0, 8);
  const iceServers = options.iceServers ?? (() => options.client.iceServers(options.localDeviceId));
  const build = options.createConnectionImpl ?? ((each) => new RemotePeerConnection(each));
  const negotiator: SignalingNegotiator = new SignalingNegotiator({
    ...options,
    createPeer: (negotiation, sinks) => {
      let admission: Promise<void> = Promise.resolve();
      const connection = build({
        iceServers,
        relay: (typeof options.relay === 'function' ? options.relay() : options.relay) ?? 'fallback',
        attempt: negotiator.link.failures,
        label,
        sendCandidate: sinks.sendCandidate,
        onOpen: () => {
          admission = admit();
        },
      });
      const { generation, linkId, serverGeneration } = negotiation;
      async function admit(): Promise<void> {
        negotiator.dispatch({ type: 'transport-open', generation });
        if (linkId === undefined || serverGeneration === undefined) {
          negotiator.dispatch({ type: 'auth-failed', generation, reason: 'no_link_identity', block: false });
          connection.close();
          return;
        }
        try {
          const verdict = await options.accept({
            transport: connection,
            peerDeviceId: options.peerDeviceId,
            linkId,
            generation: serverGeneration,
          });
          if (verdict.ok) {
            negotiator.dispatch({ type: 'authenticated', generation });
          } else {
            const reason = verdict.reason ?? 'refused';
            negotiator.dispatch({
              type: 'auth-failed',
              generation,
              reason,
              block: reason === 'unpinned_key',
            });
          }
        } catch (error) {
          log.warn(`${logLine('link-accept-threw', { peer: label })} error=${quotedError(error)}`);
          negotiator.dispatch({ type: 'auth-failed', generation, reason: 'accept_error', block: false });
          connection.close();
        }
      }
      connection.onClose((close) => {
        void admission.then(() =>
          negotiator.dispatch({
            type: 'transport-closed',
            generation,
            reason: close.reason === 'error' ? 'webrtc_failed' : `webrtc_closed_${close.reason}`,
          }),
        );
      });
      return connection;
    },
  });
  return negotiator;
}

// The serving side of the daemon handshake: challenge a hello, check the client's proof, then declare ready.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { createLogger } from '../../common/index.js';
import type { DaemonConnectFailure } from '../../services/index.js';
import { DaemonConnection } from './daemon-connection.js';
import { type DaemonFrame, daemonHandshakeFrameBytes, daemonMaximumFrameBytes } from './daemon-frame.js';
import { handshakeProof, handshakeProofMatches } from './handshake-proof.js';
import { createLogRateLimiter } from './log-rate-limit.js';

const log = createLogger('daemon:handshake');
const refusalLogLimiter = createLogRateLimiter(60_000);

/** How long a client may take from accept to ready before it is dropped. */
export const daemonServerHandshakeMs = 5000;

/** A connection whose client proved it holds the endpoint's token. */
export interface AcceptedDaemonConnection {
  wire: DaemonConnection;
  clientId: string;
}

export interface AcceptDaemonHandshakeOptions {
  /** The endpoint's token, 64 lowercase hex digits. Required. */
  token: string;
  /** This daemon instance's id. Required. */
  instanceId: string;
  /** The protocol number served. Required. */
  protocol: number;
  /** How long the handshake may take, in ms. Default: 5,000. */
  timeoutMs?: number;
  /**
   * Asked once the client authenticated, before anything is set up for it: a reason refuses the connection with
   * it (such as "capacity" when the ready connections are at their limit). Default: every client is admitted.
   */
  admit?: () => DaemonConnectFailure | undefined;
  /**
   * Called synchronously once the client authenticated, before the ready frame goes out, so that the owner's
   * frame and close handlers are in place for the first frame after ready. Required.
   */
  onReady: (accepted: AcceptedDaemonConnection) => void;
}

/**
 * Runs the serving side of the handshake over an accepted socket. Frames are limited to 4,096 bytes until ready;
 * nothing but the handshake frames is read before then. Resolves true once the client authenticated (after
 * `onReady` ran), or false when the connection was refused, dropped or closed first.
 */
export function acceptDaemonHandshake(
  socket: Socket,
  options: AcceptDaemonHandshakeOptions,
): Promise<boolean> {
  return new Promise((resolve) => {
    const wire = new DaemonConnection(socket);
    wire.setFrameLimit(daemonHandshakeFrameBytes);
    const serverNonce = randomBytes(32).toString('hex');
    let hello: { clientId: string; nonce: string } | undefined;
    let settled = false;

    function finish(accepted: boolean): void {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(accepted);
    }

    function refuse(reason: DaemonConnectFailure): void {
      if (refusalLogLimiter.allow(reason)) {
        log.info(`classification=connect_refused reason=${reason} side=host port=${socket.localPort ?? 0}`);
      }
      wire.end({ type: 'refused', reason });
      finish(false);
    }

    const timer = setTimeout(() => {
      log.info(
        `classification=handshake_timeout side=host stage=${hello === undefined ? 'connected' : 'challenged'}`,
      );
      wire.close();
      finish(false);
    }, options.timeoutMs ?? daemonServerHandshakeMs);
    timer.unref();

    wire.onClose = () => finish(false);
    wire.onFrame = (frame: DaemonFrame) => {
      if (settled) {
        return;
      }
      if (hello === undefined) {
        if (frame.type !== 'hello') {
          wire.closeForFault('unexpected_frame');
          return;
        }
        if (frame.protocol !== options.protocol) {
          refuse('protocol_mismatch');
          return;
        }
        hello = { clientId: frame.clientId, nonce: frame.nonce };
        const proof = handshakeProof(options.token, {
          role: 'server',
          protocol: options.protocol,
          clientId: hello.clientId,
          clientNonce: hello.nonce,
          serverNonce,
          instanceId: options.instanceId,
        });
        wire.send({
          type: 'challenge',
          instanceId: options.instanceId,
          nonce: serverNonce,
          proof,
          protocol: options.protocol,
        });
        return;
      }
      if (frame.type !== 'authenticate') {
        wire.closeForFault('unexpected_frame');
        return;
      }
      const expected = handshakeProof(options.token, {
        role: 'client',
        protocol: options.protocol,
        clientId: hello.clientId,
        clientNonce: hello.nonce,
        serverNonce,
        instanceId: options.instanceId,
      });
      if (!handshakeProofMatches(frame.proof, expected)) {
        refuse('unauthorized');
        return;
      }
      const refusal = options.admit?.();
      if (refusal !== undefined) {
        refuse(refusal);
        return;
      }
      settled = true;
      clearTimeout(timer);
      wire.onFrame = undefined;
      wire.onClose = undefined;
      wire.setFrameLimit(daemonMaximumFrameBytes);
      options.onReady({ wire, clientId: hello.clientId });
      wire.send({ type: 'ready', instanceId: options.instanceId, protocol: options.protocol });
      resolve(true);
    };
  });
}

/** Refuses an accepted socket at once, as a host at its connection limit does, and lets it close. */
export function refuseDaemonConnection(socket: Socket, reason: DaemonConnectFailure): void {
  const wire = new DaemonConnection(socket);
  wire.end({ type: 'refused', reason });
}

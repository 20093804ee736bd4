// The client side of the daemon handshake: connect, prove both sides hold the endpoint's token, then carry frames.
import { randomBytes, randomUUID } from 'node:crypto';
import { createLogger } from '../../common/index.js';
import {
  type DaemonConnectFailure,
  DaemonRpcError,
  daemonConnectFailure,
  daemonConnectFailureMessages,
} from '../../services/index.js';
import { gateEndpointConnects } from './connect-gate.js';
import { type DaemonCloseRecord, DaemonConnection } from './daemon-connection.js';
import { currentDaemonProtocol, type DaemonEndpoint } from './daemon-endpoint.js';
import { type DaemonFrame, daemonHandshakeFrameBytes, daemonMaximumFrameBytes } from './daemon-frame.js';
import { handshakeProof, handshakeProofMatches } from './handshake-proof.js';
import { createLogRateLimiter } from './log-rate-limit.js';

const log = createLogger('daemon:connect');

/** How long a handshake may take when no limit is given. */
export const daemonHandshakeTimeoutMs = 5000;
/** How long the connect gate lets an attempt wait when no limit is given. */
export const daemonConnectWaitMs = 10_000;
/** One connect log line per reason and port in this window. */
export const connectLogWindowMs = 60_000;

const connectLogLimiter = createLogRateLimiter(connectLogWindowMs);

/** A ready daemon connection. */
export interface DaemonClientConnection {
  instanceId: string;
  clientId: string;
  wire: DaemonConnection;
  call(method: string, args?: unknown[], id?: string): Promise<unknown>;
  close(): void;
}

export interface ConnectDaemonOptions {
  /** The protocol number expected of the endpoint. Default: this build's current protocol. */
  protocol?: number;
  /** Limit of the gate's wait and of the handshake, in ms. Default: 10,000 for the wait, 5,000 for the handshake. */
  timeoutMs?: number;
  /** This client's id in the hello. Default: a fresh UUID. */
  clientId?: string;
  /** Called with each event frame after ready. Default: events are dropped. */
  onEvent?: (name: string, value: unknown) => void;
  /** Called once when the ready connection closes. Default: nothing. */
  onClose?: (record: DaemonCloseRecord) => void;
  /** Answers requests the daemon sends to this client. Default: none; a request then closes the connection. */
  handle?: (method: string, args: unknown[]) => unknown;
}

type HandshakeStage = 'connecting' | 'connected' | 'challenged';

const knownReasons: ReadonlySet<string> = new Set(Object.keys(daemonConnectFailureMessages));

/** Connects to a daemon endpoint through the connect gate and completes the handshake. */
export async function connectDaemon(
  endpoint: DaemonEndpoint,
  options: ConnectDaemonOptions = {},
): Promise<DaemonClientConnection> {
  const expected = options.protocol ?? currentDaemonProtocol;
  if (endpoint.protocol !== expected) {
    if (connectLogLimiter.allow(`protocol_mismatch:${endpoint.port}`)) {
      log.info(
        `classification=connect_refused reason=protocol_mismatch side=client endpoint_protocol=${endpoint.protocol} protocol=${expected} port=${endpoint.port}`,
      );
    }
    throw daemonConnectFailure('protocol_mismatch');
  }
  return gateEndpointConnects(endpoint, () => handshakeDaemon(endpoint, options), {
    waitLimitMs: options.timeoutMs ?? daemonConnectWaitMs,
  });
}

/** The handshake itself: hello, challenge, authenticate, ready. Called by `connectDaemon` under the gate. */
export function handshakeDaemon(
  endpoint: DaemonEndpoint,
  options: ConnectDaemonOptions = {},
): Promise<DaemonClientConnection> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const wire = DaemonConnection.connect(endpoint.port);
    const socket = wire.socket;
    wire.setFrameLimit(daemonHandshakeFrameBytes);
    const clientId = options.clientId ?? randomUUID();
    const clientNonce = randomBytes(32).toString('hex');
    let stage: HandshakeStage = 'connecting';
    let settled = false;
    let errorCode: string | undefined;
    let hostReason: DaemonConnectFailure | undefined;
    const elapsed = (): number => Math.round(performance.now() - started);

    function fail(error: DaemonRpcError): void {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      wire.close();
      reject(error);
    }

    const timer = setTimeout(() => {
      log.info(`classification=handshake_timeout stage=${stage} ms=${elapsed()} port=${endpoint.port}`);
      fail(
        new DaemonRpcError('connect_timeout', 'Could not connect to the local daemon.', { executed: false }),
      );
    }, options.timeoutMs ?? daemonHandshakeTimeoutMs);
    timer.unref();

    socket.on('error', (error: NodeJS.ErrnoException) => {
      errorCode ??= typeof error.code === 'string' ? error.code : 'error';
    });
    socket.once('connect', () => {
      if (settled) {
        return;
      }
      stage = 'connected';
      try {
        wire.send({ type: 'hello', protocol: endpoint.protocol, nonce: clientNonce, clientId });
      } catch {
        wire.close();
      }
    });

    function ready(): void {
      settled = true;
      clearTimeout(timer);
      wire.setFrameLimit(daemonMaximumFrameBytes);
      wire.onFrame = (frame) => {
        if (frame.type === 'event') {
          options.onEvent?.(frame.name, frame.value);
        } else if (frame.type === 'request' && options.handle !== undefined) {
          wire.answer(frame, options.handle);
        } else {
          wire.closeForFault('unexpected_frame');
        }
      };
      wire.onClose = (record) => options.onClose?.(record);
      resolve({
        instanceId: endpoint.instanceId,
        clientId,
        wire,
        call: (method, args = [], id) => wire.request(method, args, id),
        close: () => wire.close(),
      });
    }

    wire.onFrame = (frame: DaemonFrame) => {
      if (settled) {
        return;
      }
      if (frame.type === 'refused') {
        hostReason = knownReasons.has(frame.reason) ? (frame.reason as DaemonConnectFailure) : 'closed';
        return;
      }
      if (frame.type === 'challenge' && stage !== 'challenged') {
        const proofInput = {
          protocol: endpoint.protocol,
          clientId,
          clientNonce,
          serverNonce: frame.nonce,
          instanceId: endpoint.instanceId,
        };
        const expected = handshakeProof(endpoint.token, { ...proofInput, role: 'server' });
        if (
          frame.protocol !== endpoint.protocol ||
          frame.instanceId !== endpoint.instanceId ||
          !handshakeProofMatches(frame.proof, expected)
        ) {
          fail(daemonConnectFailure('unauthorized', 'The endpoint could not authenticate the daemon.'));
          return;
        }
        stage = 'challenged';
        wire.send({
          type: 'authenticate',
          proof: handshakeProof(endpoint.token, { ...proofInput, role: 'client' }),
        });
        return;
      }
      if (
        frame.type === 'ready' &&
        stage === 'challenged' &&
        frame.protocol === endpoint.protocol &&
        frame.instanceId === endpoint.instanceId
      ) {
        ready();
        return;
      }
      fail(
        new DaemonRpcError('incompatible', 'The daemon protocol or instance changed.', { executed: false }),
      );
    };

    wire.onClose = () => {
      if (settled) {
        return;
      }
      const reason: DaemonConnectFailure =
        hostReason ?? (stage === 'connecting' && errorCode === 'ECONNREFUSED' ? 'refused' : 'closed');
      if (connectLogLimiter.allow(`${reason}:${endpoint.port}`)) {
        const errno = errorCode === undefined ? '' : ` errno=${errorCode}`;
        log.info(
          `classification=connect_refused reason=${reason} side=${hostReason === undefined ? 'client' : 'host'} stage=${stage}${errno} ms=${elapsed()} port=${endpoint.port}`,
        );
      }
      fail(daemonConnectFailure(reason));
    };
  });
}

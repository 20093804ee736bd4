// The Kernel's server: the loopback accept loop, the handshake of each client, and dispatch of its requests.
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { createLogger, describeArgumentValue, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelConnection,
  type KernelServiceTable,
  type ResourceScopeLimits,
  ResourceScopes,
} from '../../services/index.js';
import {
  acceptDaemonHandshake,
  createLogRateLimiter,
  currentDaemonProtocol,
  type DaemonConnection,
  type DaemonEndpoint,
  daemonServerHandshakeMs,
  encodeDaemonFrame,
  refuseDaemonConnection,
} from '../wire/index.js';
import { createKernelAdmission, type KernelAdmission } from './kernel-admission.js';
import { serveDaemonRequestOutcomes } from './serve-requests.js';

const log = createLogger('daemon:kernel');
const dropLogLimiter = createLogRateLimiter(60_000);

/** The frame a connection hears when its pending handshake is dropped for a newer one, made at the first drop. */
let droppedHandshakeFrame: Buffer | undefined;
/** How long a dropped handshake's socket may take to deliver that frame before it is cut. */
const droppedHandshakeLingerMs = 100;
/** Ready client connections the Kernel holds at once; beyond it a client is refused "capacity". */
export const kernelConnectionLimit = 512;
/**
 * Connections that have not proven the token yet, held at once. They have a budget of their own, apart from the
 * ready clients, and a new one drops the oldest: whoever opens half-open handshakes without the token can keep
 * no token holder out, since a token holder's handshake is done in a round trip or two.
 */
export const kernelHandshakeLimit = 64;

export interface KernelServerOptions {
  /** The endpoint token, 64 lowercase hex digits; keys the handshake proofs. Required. */
  token: string;
  /** This Kernel process instance's id. Required. */
  instanceId: string;
  /** The runtime generation the Kernel runs from. Required. */
  generation: string;
  /** The service table, by service name. Default: no services beyond the Kernel's own commands. */
  services?: KernelServiceTable;
  /** The host's identity in descriptions and scopes. Default: the instance id. */
  hostId?: string;
  /** The wire protocol number served. Default: this build's current protocol. */
  protocol?: number;
  /** The port to listen on, on 127.0.0.1. Default: 0 (the system picks a free port). */
  port?: number;
  /** The limit of ready connections. Default: `kernelConnectionLimit`. */
  connectionLimit?: number;
  /** The limit of connections still in their handshake. Default: `kernelHandshakeLimit`. */
  handshakeLimit?: number;
  /** How long a client may take to finish the handshake, in ms. Default: 5,000. */
  handshakeTimeoutMs?: number;
  /** Runs before every request; throws a DaemonRpcError to refuse. Default: admits all. */
  authorize?: (connection: KernelConnection, method: string, args: unknown[]) => void;
  /** Overrides of the resource grant bounds. Default: the standard bounds. */
  scopeLimits?: Partial<ResourceScopeLimits>;
  /** The process id published in the endpoint. Default: `process.pid`. */
  pid?: number;
  /** Makes the listening server. Default: `net.createServer`. */
  createServerImpl?: (onConnection: (socket: Socket) => void) => Server;
}

/** A running Kernel server. */
export interface KernelServer {
  /** The port it listens on, on 127.0.0.1. */
  port: number;
  /** The discovery record to publish. */
  endpoint: DaemonEndpoint;
  /** The same record in the shape the discovery lease takes. */
  transport: { endpoint: DaemonEndpoint };
  admission: KernelAdmission;
  scopes: ResourceScopes;
  /** Ready client connections now open. */
  connections(): KernelConnection[];
  /** Stops accepting, closes every connection and the grants; resolves when the listener has closed. */
  close(): Promise<void>;
}

const tokenPattern = /^[0-9a-f]{64}$/;

/** Starts the Kernel's server on 127.0.0.1 and answers it once it listens. */
export async function startKernelServer(options: KernelServerOptions): Promise<KernelServer> {
  if (!tokenPattern.test(options.token)) {
    // The token is a secret: the refusal names its length, never its text.
    const given =
      typeof options.token === 'string'
        ? `a secret of ${options.token.length} characters`
        : describeArgumentValue(options.token);
    throw new DaemonRpcError(
      'invalid_arguments',
      `Cannot start the Kernel's server as its endpoint token must be 64 lowercase hex digits: current value is ${given}.`,
    );
  }
  const protocol = options.protocol ?? currentDaemonProtocol;
  const hostId = options.hostId ?? options.instanceId;
  const limit = options.connectionLimit ?? kernelConnectionLimit;
  const handshakeLimit = options.handshakeLimit ?? kernelHandshakeLimit;
  const scopes = new ResourceScopes(hostId, { limits: options.scopeLimits });
  const admission = createKernelAdmission({
    services: options.services ?? {},
    scopes,
    endpoint: { instanceId: options.instanceId, generation: options.generation, protocol },
    hostId,
    authorize: options.authorize,
  });
  const sockets = new Set<Socket>();
  const ready = new Set<KernelConnection>();
  // In the order they were accepted, so that the oldest is the first dropped.
  const handshaking = new Set<Socket>();
  let closing = false;

  function serve(connection: KernelConnection, wire: DaemonConnection): void {
    ready.add(connection);
    serveDaemonRequestOutcomes(wire, (request, outcome) => admission.serve(connection, request, outcome));
    wire.onClose = (record) => {
      ready.delete(connection);
      if (record.fault !== undefined) {
        log.info(logLine('connection_fault', { fault: record.fault, client: connection.clientId }));
      }
      admission.onDisconnect(connection);
    };
  }

  function accept(socket: Socket): void {
    if (closing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      handshaking.delete(socket);
    });
    if (ready.size >= limit) {
      refuseDaemonConnection(socket, 'capacity');
      return;
    }
    if (handshaking.size >= handshakeLimit) {
      dropOldestHandshake();
    }
    handshaking.add(socket);
    acceptDaemonHandshake(socket, {
      token: options.token,
      instanceId: options.instanceId,
      protocol,
      timeoutMs: options.handshakeTimeoutMs ?? daemonServerHandshakeMs,
      admit: () => (ready.size >= limit ? 'capacity' : undefined),
      onReady: ({ wire, clientId }) => {
        handshaking.delete(socket);
        serve(Object.freeze({ clientId, wire }), wire);
      },
    })
      .then((accepted) => {
        if (!accepted) {
          handshaking.delete(socket);
        }
      })
      .catch((error: unknown) => {
        log.error('classification=handshake_failed; The Kernel could not run a client handshake.', error);
        handshaking.delete(socket);
        socket.destroy();
      });
  }

  function dropOldestHandshake(): void {
    const oldest = handshaking.values().next().value;
    if (oldest === undefined) {
      return;
    }
    handshaking.delete(oldest);
    if (dropLogLimiter.allow('handshake_dropped')) {
      log.info(logLine('handshake_dropped', { pending: handshaking.size + 1, limit: handshakeLimit }));
    }
    // A dropped client hears "capacity", the refusal it retries on, rather than a bare close. The frame is tiny
    // and goes out at once; the socket is cut shortly after, so a peer that never reads holds nothing for long.
    droppedHandshakeFrame ??= encodeDaemonFrame({ type: 'refused', reason: 'capacity' });
    oldest.end(droppedHandshakeFrame);
    setTimeout(() => oldest.destroy(), droppedHandshakeLingerMs).unref();
  }

  const server = options.createServerImpl?.(accept) ?? createNetServer({ noDelay: true }, accept);
  // The listener's own ceiling stays above what the Kernel holds, so that a new client always reaches the
  // handshake budget and can drop the oldest half-open handshake.
  server.maxConnections = (limit + handshakeLimit) * 2;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) =>
    log.error('classification=listener_failed; The Kernel listener failed.', error),
  );
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new DaemonRpcError('listen_failed', 'The Kernel could not learn the port it listens on.');
  }
  const endpoint: DaemonEndpoint = Object.freeze({
    protocol,
    instanceId: options.instanceId,
    generation: options.generation,
    token: options.token,
    port: address.port,
    pid: options.pid ?? process.pid,
  });
  let closed: Promise<void> | undefined;
  return {
    port: address.port,
    endpoint,
    transport: { endpoint },
    admission,
    scopes,
    connections: () => [...ready],
    close() {
      if (closed === undefined) {
        closing = true;
        admission.beginEnding('stopping');
        const listenerClosed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Each connection's clean-up runs on its socket's close; closing is done once every one of them ran.
        const socketsClosed = [...sockets].map(
          (socket) =>
            new Promise<void>((resolve) => {
              socket.once('close', () => resolve());
              socket.destroy();
            }),
        );
        closed = Promise.all([listenerClosed, ...socketsClosed]).then(() => {
          scopes.close();
        });
      }
      return closed;
    },
  };
}

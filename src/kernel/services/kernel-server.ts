// The Kernel's server: the loopback accept loop, the handshake of each client, and dispatch of its requests.
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { createLogger, describeArgumentValue, logLine } from '../../common/index.js';
import type { DaemonConnection } from '../wire/index.js';
import {
  acceptDaemonHandshake,
  currentDaemonProtocol,
  type DaemonEndpoint,
  DaemonRpcError,
  daemonServerHandshakeMs,
  refuseDaemonConnection,
} from '../wire/index.js';
import { createKernelAdmission, type KernelAdmission } from './kernel-admission.js';
import type { KernelConnection, KernelServiceTable } from './kernel-service.js';
import { type ResourceScopeLimits, ResourceScopes } from './resource-scopes.js';
import { serveDaemonRequests } from './serve-requests.js';

const log = createLogger('daemon:kernel');

/** Connections the Kernel holds at once, handshaking ones included; beyond it a client is refused "capacity". */
export const kernelConnectionLimit = 512;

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
  /** The connection limit. Default: `kernelConnectionLimit`. */
  connectionLimit?: number;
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
  let closing = false;

  function serve(connection: KernelConnection): void {
    const wire: DaemonConnection = connection.wire;
    ready.add(connection);
    serveDaemonRequests(wire, async (request) => {
      admission.admit(connection, request);
      return await admission.handleKernelRequest(connection, request);
    });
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
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size > limit) {
      refuseDaemonConnection(socket, 'capacity');
      return;
    }
    acceptDaemonHandshake(socket, {
      token: options.token,
      instanceId: options.instanceId,
      protocol,
      timeoutMs: options.handshakeTimeoutMs ?? daemonServerHandshakeMs,
      onReady: ({ wire, clientId }) => serve(Object.freeze({ clientId, wire })),
    }).catch((error: unknown) => {
      log.error('classification=handshake_failed; The Kernel could not run a client handshake.', error);
      socket.destroy();
    });
  }

  const server = options.createServerImpl?.(accept) ?? createNetServer({ noDelay: true }, accept);
  server.maxConnections = limit * 2;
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

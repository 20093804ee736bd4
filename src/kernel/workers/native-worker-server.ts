// A native worker's own endpoint: the Kernel wire on 127.0.0.1 with its own token, answering the worker's
// commands by method name. The Kernel's native controller and the worker's chat clients are its clients.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelConnection } from '../../services/index.js';
import { serveDaemonRequests } from '../server/index.js';
import {
  acceptDaemonHandshake,
  currentDaemonProtocol,
  type DaemonConnection,
  type DaemonEndpoint,
  daemonMaximumFrameBytes,
} from '../wire/index.js';

/** Connections a worker's endpoint holds at once, handshaking ones included. */
export const nativeWorkerConnectionLimit = 16;

/** What a command learns of its request: the connection that sent it and the id the client gave it. */
export interface NativeWorkerCommandContext {
  connection: KernelConnection;
  commandId: string;
}

/** One command of a worker's endpoint; its answer is the reply value. */
export type NativeWorkerCommand = (args: unknown[], context: NativeWorkerCommandContext) => unknown;

export interface NativeWorkerServerOptions {
  /** The runtime generation of this worker. Required. */
  generation: string;
  /** Commands by full method name, such as "native.worker.describe". Required. */
  commands: Readonly<Record<string, NativeWorkerCommand>>;
  /** This endpoint instance's id. Default: a fresh UUID. */
  instanceId?: string;
  /** The process id published in the endpoint. Default: `process.pid`. */
  pid?: number;
  /** Runs before every command; throws a DaemonRpcError to refuse. Default: admits all. */
  admit?: (method: string, args: unknown[], context: NativeWorkerCommandContext) => void;
  /** Answers a method that `commands` lacks. Default: none; such a method is `method_unavailable`. */
  otherCommand?: (method: string, args: unknown[], context: NativeWorkerCommandContext) => unknown;
  /** Called once when a ready connection ends, to drop what it held. Default: nothing. */
  onDisconnect?: (connection: KernelConnection) => void;
}

export interface NativeWorkerServer {
  endpoint: DaemonEndpoint;
  /** Sends an event frame to every ready client; a client that cannot take it is closed. */
  emit(name: string, value: unknown): void;
  /** Sends an event frame encoded already (`encodeDaemonFrame`) to every ready client, as `emit` does. */
  emitEncoded(frame: Buffer): void;
  close(): Promise<void>;
}

const log = createLogger('daemon:worker');

/** Starts a worker's endpoint and answers it once it listens. */
export async function startNativeWorkerServer(
  options: NativeWorkerServerOptions,
): Promise<NativeWorkerServer> {
  const token = randomBytes(32).toString('hex');
  const instanceId = options.instanceId ?? randomUUID();
  const sockets = new Set<Socket>();
  const ready = new Set<DaemonConnection>();
  let closing = false;

  function dispatch(method: string, args: unknown[], context: NativeWorkerCommandContext): unknown {
    options.admit?.(method, args, context);
    const command = Object.hasOwn(options.commands, method) ? options.commands[method] : undefined;
    if (command !== undefined) {
      return command(args, context);
    }
    if (options.otherCommand !== undefined) {
      return options.otherCommand(method, args, context);
    }
    throw new DaemonRpcError('method_unavailable', 'Unknown native worker command.', { executed: false });
  }

  const server = createServer({ noDelay: true }, (socket) => {
    if (closing || sockets.size >= nativeWorkerConnectionLimit) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    acceptDaemonHandshake(socket, {
      token,
      instanceId,
      protocol: currentDaemonProtocol,
      onReady: ({ wire, clientId }) => {
        const connection: KernelConnection = Object.freeze({ clientId, wire });
        ready.add(wire);
        wire.onClose = () => {
          ready.delete(wire);
          options.onDisconnect?.(connection);
        };
        serveDaemonRequests(wire, (request) =>
          dispatch(request.method, request.args, { connection, commandId: request.commandId }),
        );
      },
    }).catch((error: unknown) => {
      log.error(
        'classification=handshake_failed; The native worker could not run a client handshake.',
        error,
      );
      socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new DaemonRpcError('listen_failed', 'The native worker could not learn the port it listens on.');
  }
  const endpoint: DaemonEndpoint = Object.freeze({
    protocol: currentDaemonProtocol,
    instanceId,
    generation: options.generation,
    token,
    port: address.port,
    pid: options.pid ?? process.pid,
  });
  let closed: Promise<void> | undefined;
  return {
    endpoint,
    emit(name, value) {
      for (const wire of [...ready]) {
        try {
          wire.send({ type: 'event', name, value });
        } catch {
          wire.close();
        }
      }
    },
    emitEncoded(frame) {
      for (const wire of [...ready]) {
        if (wire.closed || wire.socket.destroyed) {
          continue;
        }
        // The wire's own guard: a peer that lets a frame's worth of bytes pile up is cut off.
        if (wire.socket.writableLength > daemonMaximumFrameBytes) {
          wire.closeForFault('slow_peer');
          continue;
        }
        wire.socket.write(frame);
      }
    },
    close() {
      closed ??= (async () => {
        closing = true;
        const listener = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) {
          socket.destroy();
        }
        await listener;
      })();
      return closed;
    },
  };
}

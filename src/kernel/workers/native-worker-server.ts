// A native worker's own endpoint: the Kernel wire on 127.0.0.1 with its own token, answering the worker's
// commands by method name. The Kernel's native controller is its client.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { createLogger } from '../../common/index.js';
import { serveDaemonRequests } from '../services/index.js';
import type { DaemonConnection } from '../wire/index.js';
import {
  acceptDaemonHandshake,
  currentDaemonProtocol,
  type DaemonEndpoint,
  DaemonRpcError,
} from '../wire/index.js';

/** Connections a worker's endpoint holds at once, handshaking ones included. */
export const nativeWorkerConnectionLimit = 16;

/** One command of a worker's endpoint; its answer is the reply value. */
export type NativeWorkerCommand = (args: unknown[]) => unknown;

export interface NativeWorkerServerOptions {
  /** The runtime generation of this worker. Required. */
  generation: string;
  /** Commands by full method name, such as "native.worker.describe". Required. */
  commands: Readonly<Record<string, NativeWorkerCommand>>;
  /** This endpoint instance's id. Default: a fresh UUID. */
  instanceId?: string;
  /** The process id published in the endpoint. Default: `process.pid`. */
  pid?: number;
}

export interface NativeWorkerServer {
  endpoint: DaemonEndpoint;
  /** Sends an event frame to every ready client; a client that cannot take it is closed. */
  emit(name: string, value: unknown): void;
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

  function dispatch(method: string, args: unknown[]): unknown {
    const command = Object.hasOwn(options.commands, method) ? options.commands[method] : undefined;
    if (command === undefined) {
      throw new DaemonRpcError('method_unavailable', 'Unknown native worker command.', { executed: false });
    }
    return command(args);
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
      onReady: ({ wire }) => {
        ready.add(wire);
        wire.onClose = () => ready.delete(wire);
        serveDaemonRequests(wire, (request) => dispatch(request.method, request.args));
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

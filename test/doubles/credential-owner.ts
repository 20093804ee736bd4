/**
 * A stand-in for the sign-in service (the daemon role "auth") that speaks the real daemon wire over a loopback
 * socket: the handshake keyed by its endpoint token, then `auth.` requests answered by a script. It offers the
 * handover methods of the credential owner; the real role replaces it once it exists.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import {
  acceptDaemonHandshake,
  type CredentialOwnerClient,
  connectDaemon,
  currentDaemonProtocol,
  type DaemonEndpoint,
} from '../../src/kernel/index.js';
import { DaemonRpcError } from '../../src/services/index.js';

export interface CredentialOwnerScript {
  /** The owner's version in `auth.state`; absent leaves it out. Default: "1.0.0". */
  appVersion?: string | null;
  /** Whether the owner knows the handover methods. Default: true. */
  handover?: boolean;
  /** Answers `auth.handover` and `auth.handover-repair`. Default: hands over. */
  decide?: (request: Record<string, unknown>, repair: boolean) => unknown;
  /** Makes `auth.handover-outcome` fail "stopping", as an owner stopping for the handover does. Default: false. */
  stopping?: boolean;
  /**
   * Speaks the sign-in client's side as an owner of an older build: every reply carries this snapshot, and
   * `auth.browser-login` knows only its oldest form (the id and the time-out). Default: none.
   */
  signIn?: { snapshot: () => unknown; account: unknown };
}

export interface CredentialOwnerDouble {
  endpoint: DaemonEndpoint;
  /** Every method called, in order, with its arguments. */
  calls: Array<{ method: string; args: unknown[] }>;
  /** A sign-in client of this owner, whose answers carry the result in `value`. */
  connect(): Promise<CredentialOwnerClient & { close(): void }>;
  /** Sends an event to every connection. */
  push(name: string, value: unknown): void;
  close(): Promise<void>;
}

function unavailable(): DaemonRpcError {
  return new DaemonRpcError('method_unavailable', 'Unknown credential owner method.', { executed: false });
}

export async function startCredentialOwnerDouble(
  script: CredentialOwnerScript = {},
): Promise<CredentialOwnerDouble> {
  const token = randomBytes(32).toString('hex');
  const instanceId = randomUUID();
  const calls: CredentialOwnerDouble['calls'] = [];
  const outcomes = new Map<string, unknown>();
  const sockets = new Set<Socket>();
  const wires = new Set<{ send(frame: { type: 'event'; name: string; value: unknown }): void }>();

  function signInAnswer(
    method: string,
    args: unknown[],
    signIn: NonNullable<CredentialOwnerScript['signIn']>,
  ) {
    if (method === 'auth.state') {
      return { value: { clientId: 'double-client', appVersion: '0.9.0' }, snapshot: signIn.snapshot() };
    }
    if (method === 'auth.initialize') {
      return { value: { loaded: true }, snapshot: signIn.snapshot() };
    }
    if (method === 'auth.browser-login') {
      if (args.length !== 2) {
        throw new DaemonRpcError('invalid_arguments', 'The sign-in service does not accept these arguments.');
      }
      return { value: signIn.account, snapshot: signIn.snapshot() };
    }
    throw unavailable();
  }

  function answer(method: string, args: unknown[]): unknown {
    calls.push({ method, args });
    if (script.signIn !== undefined) {
      return signInAnswer(method, args, script.signIn);
    }
    if (method === 'auth.state') {
      return script.appVersion === null
        ? { status: 'unauthenticated' }
        : { appVersion: script.appVersion ?? '1.0.0' };
    }
    if (script.handover === false) {
      throw unavailable();
    }
    if (method === 'auth.handover' || method === 'auth.handover-repair') {
      const request = (args[0] ?? {}) as Record<string, unknown>;
      const outcome = script.decide?.(request, method === 'auth.handover-repair') ?? { handedOver: true };
      outcomes.set(String(request.id), outcome);
      return outcome;
    }
    if (method === 'auth.handover-outcome') {
      if (script.stopping === true) {
        throw new DaemonRpcError('stopping', 'The credential owner is stopping for a handover.');
      }
      const outcome = outcomes.get(String(args[0]));
      if (outcome === undefined) {
        throw new DaemonRpcError('not_found', 'No handover with this id.');
      }
      return outcome;
    }
    throw unavailable();
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    void acceptDaemonHandshake(socket, {
      token,
      instanceId,
      protocol: currentDaemonProtocol,
      onReady: ({ wire }) => {
        wires.add(wire);
        wire.onClose = () => wires.delete(wire);
        wire.onFrame = (frame) => {
          if (frame.type === 'request') {
            wire.answer(frame, (method, args) => answer(method, args));
          }
        };
      },
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The credential owner double has no port.');
  }
  const endpoint: DaemonEndpoint = {
    protocol: currentDaemonProtocol,
    instanceId,
    generation: 'b'.repeat(64),
    token,
    port: address.port,
    pid: process.pid,
  };
  return {
    endpoint,
    calls,
    async connect() {
      const connection = await connectDaemon(endpoint);
      return {
        call: async (method, args) => ({ value: await connection.call(method, args) }),
        close: () => connection.close(),
      };
    },
    push(name, value) {
      for (const wire of wires) {
        wire.send({ type: 'event', name, value });
      }
    },
    close() {
      for (const socket of sockets) {
        socket.destroy();
      }
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

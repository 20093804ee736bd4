/**
 * The Kernel's `remote-connections` service: which connection speaks for which paired device. A client id
 * derived from a device id is only a claim any local client could present, so a device's authority is never
 * found by the id alone. The desktop, about to open a connection for a peer, registers it here and gets a
 * one-use ticket; the connection it then opens, under the id derived from that device, claims the ticket, and
 * only a connection that claimed one is the device's. A ticket lasts a short while, serves one claim, and is
 * dropped with the connection that registered it.
 */
import { randomBytes } from 'node:crypto';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../kernel/index.js';
import { isRemoteClientId, pairedDeviceClientId, remoteIdLimit } from '../../remote/index.js';

export const remoteConnectionsServiceName = 'remote-connections';
/** How long a registered ticket waits for its connection. */
export const remoteTicketMs = 60_000;
/** Tickets waiting at once. */
export const remoteTicketLimit = 64;

export const remoteUnregisteredSentence =
  'This connection was not registered for the device it names. Open it again from this computer.';
export const remoteRegistrarSentence = "A remote peer's connection cannot register another.";
export const remoteTicketsBusySentence = 'Too many remote connections are waiting to be claimed.';

interface Ticket {
  deviceId: string;
  clientId: string;
  expiresAt: number;
  registrar: KernelConnection;
}

export interface RemoteConnectionsOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid remote connection arguments.', { executed: false });
}

function unregistered(): DaemonRpcError {
  return new DaemonRpcError('remote_unregistered', remoteUnregisteredSentence, { executed: false });
}

export function createRemoteConnections(options: RemoteConnectionsOptions = {}): {
  service: KernelService;
  /** The paired device a connection speaks for, when it claimed a ticket registered for it. */
  deviceOf(connection: KernelConnection): string | undefined;
} {
  const now = options.nowImpl ?? Date.now;
  const tickets = new Map<string, Ticket>();
  const devices = new Map<KernelConnection, string>();

  function dropExpired(): void {
    const at = now();
    for (const [key, ticket] of tickets) {
      if (ticket.expiresAt <= at) {
        tickets.delete(key);
      }
    }
  }

  function register(context: KernelCommandContext, args: unknown[]): { ticket: string } {
    const [deviceId] = args;
    if (
      args.length !== 1 ||
      typeof deviceId !== 'string' ||
      deviceId.length < 1 ||
      deviceId.length > remoteIdLimit
    ) {
      throw invalid();
    }
    if (isRemoteClientId(context.connection.clientId)) {
      throw new DaemonRpcError('access_denied', remoteRegistrarSentence, { executed: false });
    }
    dropExpired();
    if (tickets.size >= remoteTicketLimit) {
      throw new DaemonRpcError('busy', remoteTicketsBusySentence, { executed: false });
    }
    const ticket = randomBytes(32).toString('hex');
    tickets.set(ticket, {
      deviceId,
      clientId: pairedDeviceClientId(deviceId),
      expiresAt: now() + remoteTicketMs,
      registrar: context.connection,
    });
    return { ticket };
  }

  function claim(context: KernelCommandContext, args: unknown[]): { deviceId: string } {
    const [key] = args;
    if (args.length !== 1 || typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) {
      throw invalid();
    }
    dropExpired();
    const ticket = tickets.get(key);
    if (ticket === undefined || ticket.clientId !== context.connection.clientId) {
      throw unregistered();
    }
    tickets.delete(key);
    devices.set(context.connection, ticket.deviceId);
    return { deviceId: ticket.deviceId };
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    run,
  });

  return {
    service: {
      version: 1,
      commands: {
        register: command((context, args) => register(context, args)),
        claim: command((context, args) => claim(context, args)),
      },
      onDisconnect(connection) {
        devices.delete(connection);
        for (const [key, ticket] of tickets) {
          if (ticket.registrar === connection) {
            tickets.delete(key);
          }
        }
      },
    },
    deviceOf: (connection) => devices.get(connection),
  };
}

/**
 * The Kernel's `remote-connections` service: which connection speaks for which paired device, or for which
 * organization member's grant. A client id derived from a device id (or from a grant) is only a claim any local
 * client could present, so a device's authority is never found by the id alone. The desktop, about to open a
 * connection for a peer, registers it here (with the grant, for an organization member) and gets a one-use
 * ticket; the connection it then opens, under the id derived from that device or grant, claims the ticket, and
 * only a connection that claimed one is the device's, or may bind that grant. A ticket lasts a short while,
 * serves one claim, and is dropped with the connection that registered it.
 */
import { randomBytes } from 'node:crypto';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { isRemoteClientId, pairedDeviceClientId, remoteIdLimit } from '../device-client-ids.js';
import {
  type OrganizationBind,
  organizationBindClientId,
  parseOrganizationBind,
} from '../organizations/index.js';

export const remoteConnectionsServiceName = 'remote-connections';
/** How long a registered ticket waits for its connection. */
export const remoteTicketMs = 60_000;
/** Tickets waiting at once. */
export const remoteTicketLimit = 64;

export const remoteUnregisteredSentence =
  'This connection was not registered for the device it names. Open it again from this computer.';
export const remoteRegistrarSentence = "A remote peer's connection cannot register another.";
export const remoteTicketsBusySentence = 'Too many remote connections are waiting to be claimed.';

/** What a connection that claimed a ticket speaks for. */
export interface RemoteRegistration {
  deviceId: string;
  /** The organization grant, for an organization member's connection. */
  grant?: OrganizationBind;
}

interface Ticket extends RemoteRegistration {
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
  /** What a connection claimed: its device, and the organization grant it was registered with. */
  registrationOf(connection: KernelConnection): RemoteRegistration | undefined;
} {
  const now = options.nowImpl ?? Date.now;
  const tickets = new Map<string, Ticket>();
  const devices = new Map<KernelConnection, RemoteRegistration>();

  function dropExpired(): void {
    const at = now();
    for (const [key, ticket] of tickets) {
      if (ticket.expiresAt <= at) {
        tickets.delete(key);
      }
    }
  }

  function register(context: KernelCommandContext, args: unknown[]): { ticket: string } {
    const [deviceId, issued] = args;
    const grant = args.length === 2 ? parseOrganizationBind(issued) : undefined;
    if (
      args.length < 1 ||
      args.length > 2 ||
      (args.length === 2 && grant === undefined) ||
      typeof deviceId !== 'string' ||
      deviceId.length < 1 ||
      deviceId.length > remoteIdLimit ||
      // An organization member's connection speaks for the grant's source device, and no other.
      (grant !== undefined && grant.original.source_id !== deviceId)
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
      ...(grant === undefined ? {} : { grant }),
      clientId: grant === undefined ? pairedDeviceClientId(deviceId) : organizationBindClientId(grant),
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
    devices.set(context.connection, {
      deviceId: ticket.deviceId,
      ...(ticket.grant === undefined ? {} : { grant: ticket.grant }),
    });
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
    // A grant's connection is an organization member's, never the paired device of the same id.
    deviceOf: (connection) => {
      const registration = devices.get(connection);
      return registration?.grant === undefined ? registration?.deviceId : undefined;
    },
    registrationOf: (connection) => devices.get(connection),
  };
}

/**
 * The Kernel's `organization-authority` service in its least form: a connection opened for an organization
 * member's device binds itself to that member's grant before anything else. The bind holds only for the grant
 * the desktop (or the remote access role) registered for this very connection, under the client id derived from
 * the grant, and only while this computer stays signed in to the same account; the id alone binds nothing.
 */

import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  bindMatchesRegistration,
  type OrganizationBind,
  organizationAuthorityUnavailable,
  organizationBindLimit,
  organizationCapacityFull,
  parseOrganizationBind,
} from '../organizations/index.js';
import type { RemoteRegistration } from './remote-connections-service.js';

export const organizationAuthorityServiceName = 'organization-authority';

export interface HostIdentity {
  accountId: string;
  serverUrl: string;
}

export interface OrganizationAuthorityOptions {
  /** What the connection claimed of the remote connections service. */
  registrationOf(connection: KernelConnection): RemoteRegistration | undefined;
  /** The signed-in account now; undefined, or a throw, when signed out. */
  identity(): HostIdentity | undefined;
}

/** A connection's bind: its grant, and a check that fails once the bind no longer holds. */
export interface OrganizationBound {
  bind: OrganizationBind;
  assertCurrent(): void;
}

function denied(): DaemonRpcError {
  return new DaemonRpcError('permission_denied', organizationAuthorityUnavailable, { executed: false });
}

export function createOrganizationAuthority(options: OrganizationAuthorityOptions): {
  service: KernelService;
  boundOf(connection: KernelConnection): OrganizationBound | undefined;
  close(): void;
} {
  const bound = new Map<KernelConnection, { bind: OrganizationBind; identity: HostIdentity }>();
  let closed = false;

  function identityNow(): HostIdentity | undefined {
    try {
      return options.identity();
    } catch {
      return undefined;
    }
  }

  function bind(context: KernelCommandContext, args: unknown[]): { admitted: true } {
    const identity = identityNow();
    if (closed || identity === undefined) {
      throw denied();
    }
    const presented = args.length === 1 ? parseOrganizationBind(args[0]) : undefined;
    if (presented === undefined) {
      throw new DaemonRpcError('invalid_arguments', 'Invalid organization bind arguments.', {
        executed: false,
      });
    }
    const connection = context.connection;
    const registered = options.registrationOf(connection)?.grant;
    if (!bindMatchesRegistration(presented, registered, connection.clientId)) {
      throw denied();
    }
    if (!bound.has(connection) && bound.size >= organizationBindLimit) {
      throw new DaemonRpcError('busy', organizationCapacityFull, { executed: false });
    }
    bound.set(connection, {
      bind: presented,
      identity: { accountId: identity.accountId, serverUrl: identity.serverUrl },
    });
    return { admitted: true };
  }

  return {
    service: {
      version: 1,
      commands: {
        bind: {
          receiptScope: 'none',
          updateWork: 'none',
          run: (context, args) => bind(context, args),
        },
      },
      onDisconnect(connection) {
        bound.delete(connection);
      },
    },
    boundOf(connection) {
      const entry = bound.get(connection);
      if (entry === undefined) {
        return undefined;
      }
      return {
        bind: entry.bind,
        assertCurrent() {
          const identity = identityNow();
          if (
            closed ||
            bound.get(connection) !== entry ||
            identity?.accountId !== entry.identity.accountId ||
            identity.serverUrl !== entry.identity.serverUrl
          ) {
            throw denied();
          }
        },
      };
    },
    close() {
      closed = true;
      bound.clear();
    },
  };
}

/**
 * The Kernel's `organization-authority` service: a connection opened for an organization member's device binds
 * itself to that member's grant before anything else. The bind holds only for the grant the desktop (or the
 * remote access role) registered for this very connection, under the client id derived from the grant; the
 * grant must name this computer and its account as its target; and a reviewed binding of the member's device
 * must agree with the service's current authority, which the connection's host authority keeps asking. The id
 * alone binds nothing, and a bind ends with its connection, a later bind of the same id, or an account change.
 */

import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  bindMatchesRegistration,
  type OrganizationAuthority,
  type OrganizationAuthorityClient,
  OrganizationAuthorityError,
  OrganizationAuthoritySchema,
  type OrganizationBind,
  type OrganizationBindings,
  OrganizationBindingsError,
  type OrganizationHostAuthority,
  type OrganizationHostAuthorityOptions,
  type OrganizationLinkIdentity,
  openOrganizationHostAuthority,
  organizationAuthorityUnavailable,
  organizationBindClientId,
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
  /** This computer's device id: the daemon directory's. */
  deviceId: string;
  /** The reviewed organization device bindings of this computer. */
  bindings: OrganizationBindings;
  /** The service's permission checks for the signed-in account; without them no connection binds. */
  client?: OrganizationAuthorityClient;
  /** Default: `openOrganizationHostAuthority`. */
  openHostAuthorityImpl?: (options: OrganizationHostAuthorityOptions) => Promise<OrganizationHostAuthority>;
}

/** A connection's bind: its grant, its host authority, and a check that fails once the bind no longer holds. */
export interface OrganizationBound {
  bind: OrganizationBind;
  host: OrganizationHostAuthority;
  assertCurrent(): void;
}

interface BindCall {
  connection: KernelConnection;
}

interface BoundEntry {
  connection: KernelConnection;
  bind: OrganizationBind;
  host: OrganizationHostAuthority;
  account: HostIdentity;
}

function denied(): DaemonRpcError {
  return new DaemonRpcError('permission_denied', organizationAuthorityUnavailable, { executed: false });
}

function busy(): DaemonRpcError {
  return new DaemonRpcError('busy', organizationCapacityFull, { executed: false });
}

export function createOrganizationAuthority(options: OrganizationAuthorityOptions): {
  service: KernelService;
  boundOf(connection: KernelConnection): OrganizationBound | undefined;
  close(): void;
} {
  const openHostAuthority = options.openHostAuthorityImpl ?? openOrganizationHostAuthority;
  // The latest bind call of each client id, and the bound entries: both bounded, both dropped with their connection.
  const calls = new Map<string, BindCall>();
  const bound = new Map<string, BoundEntry>();
  let closed = false;

  function identityNow(): HostIdentity | undefined {
    try {
      return options.identity();
    } catch {
      return undefined;
    }
  }

  function sameAccount(account: HostIdentity): boolean {
    const now = identityNow();
    return now?.accountId === account.accountId && now.serverUrl === account.serverUrl;
  }

  function parsedOriginal(bind: OrganizationBind): OrganizationAuthority {
    const parsed = OrganizationAuthoritySchema.safeParse(bind.original);
    if (!parsed.success) {
      throw denied();
    }
    return parsed.data;
  }

  async function bind(context: KernelCommandContext, args: unknown[]): Promise<{ admitted: true }> {
    const account = identityNow();
    const client = options.client;
    if (closed || account === undefined || client === undefined) {
      throw denied();
    }
    const presented = args.length === 1 ? parseOrganizationBind(args[0]) : undefined;
    if (presented === undefined) {
      throw new DaemonRpcError('invalid_arguments', 'Invalid organization bind arguments.', {
        executed: false,
      });
    }
    const connection = context.connection;
    const clientId = connection.clientId;
    // The ticket comes first: only a connection that claimed this grant's registration gets any further.
    if (!bindMatchesRegistration(presented, options.registrationOf(connection)?.grant, clientId)) {
      throw denied();
    }
    if (
      !calls.has(clientId) &&
      !bound.has(clientId) &&
      new Set([...calls.keys(), ...bound.keys()]).size >= organizationBindLimit
    ) {
      throw busy();
    }
    const call: BindCall = { connection };
    calls.set(clientId, call);
    const previous = bound.get(clientId);
    const guard = () => {
      context.assertAttached();
      if (
        closed ||
        calls.get(clientId) !== call ||
        bound.get(clientId) !== previous ||
        !sameAccount(account)
      ) {
        throw denied();
      }
    };
    try {
      const original = parsedOriginal(presented);
      if (
        original.organization_id !== presented.organizationId ||
        // One device in either letter case: the service may spell an id otherwise than this computer does.
        original.target_id.toLowerCase() !== options.deviceId.toLowerCase() ||
        original.target_user_id !== account.accountId ||
        organizationBindClientId(presented) !== clientId
      ) {
        throw denied();
      }
      if (previous === undefined && bound.size >= organizationBindLimit) {
        throw busy();
      }
      const identity: OrganizationLinkIdentity = {
        serverUrl: account.serverUrl,
        accountId: account.accountId,
        organizationId: presented.organizationId,
        localDeviceId: options.deviceId,
        peerDeviceId: original.source_id,
        grantId: original.grant_id,
        connectionId: presented.connectionId,
        generation: presented.generation,
        original,
      };
      let entry: BoundEntry | undefined;
      const host = await openHostAuthority({
        identity,
        client,
        bindings: options.bindings,
        // While opening, the call's own guard; once bound, the entry's.
        assertCurrent: () => (entry === undefined ? guard() : assertEntry(clientId, entry)),
      });
      guard();
      entry = { connection, bind: presented, host, account };
      bound.set(clientId, entry);
      return { admitted: true };
    } catch (error) {
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      // A refusal of the binding or of the service's answer: the connection stays unbound, in one code, with the
      // binding's own sentence where it has one (it says what to review).
      const reviewed =
        error instanceof OrganizationAuthorityError || error instanceof OrganizationBindingsError;
      throw new DaemonRpcError(
        'permission_denied',
        reviewed ? error.message : organizationAuthorityUnavailable,
        {
          executed: false,
          cause: error,
        },
      );
    } finally {
      if (calls.get(clientId) === call) {
        calls.delete(clientId);
      }
    }
  }

  function assertEntry(clientId: string, entry: BoundEntry): void {
    if (
      closed ||
      bound.get(clientId) !== entry ||
      entry.connection.wire.closed ||
      !sameAccount(entry.account)
    ) {
      throw denied();
    }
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
        for (const [clientId, call] of [...calls]) {
          if (call.connection === connection) {
            calls.delete(clientId);
          }
        }
        for (const [clientId, entry] of [...bound]) {
          if (entry.connection === connection) {
            bound.delete(clientId);
          }
        }
      },
    },
    boundOf(connection) {
      const entry = bound.get(connection.clientId);
      if (entry === undefined || entry.connection !== connection) {
        return undefined;
      }
      return {
        bind: entry.bind,
        host: entry.host,
        assertCurrent: () => assertEntry(connection.clientId, entry),
      };
    },
    close() {
      closed = true;
      calls.clear();
      bound.clear();
    },
  };
}

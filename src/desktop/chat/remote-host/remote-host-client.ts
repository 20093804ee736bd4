/**
 * The Kernel client the desktop opens for a remote peer: a paired device of the same person, or an
 * organization member's device under a grant of this computer. It is a connection of its own, attached with the
 * chat host service table under a client id derived from who the peer is; under a grant, the connection is bound
 * to that grant before anything else runs on it, and a bind the Kernel refuses leaves no connection behind. The
 * connection first claims the ticket the desktop registered for it, since its id alone is a claim any local
 * client could make, and the Kernel binds a grant only to the connection registered for it.
 */
import { CodedError } from '../../../common/index.js';
import {
  type DaemonEndpoint,
  type KernelClient,
  type OpenKernelClientOptions,
  openKernelClient,
} from '../../../kernel/index.js';
import { organizationClientId, pairedDeviceClientId } from '../../../remote/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { chatHostServiceTable } from './chat-host-service-table.js';
import { createRemoteHostChats, type RemoteHostChats } from './remote-host-chats.js';
import { createHostProjects, type HostProjectEntry, type HostProjects } from './remote-host-projects.js';
import {
  type RemoteSummariesPoint,
  type RemoteSummariesWatch,
  watchRemoteSummaries,
} from './remote-summaries-watch.js';

/** How long the attach may take before the connection is given up. */
export const remoteHostAttachMs = 30_000;
/** Close listeners one client holds at once. */
export const remoteHostCloseListenerLimit = 64;

/** The grant as the service issued it, passed on unchanged. */
export interface IssuedOrganizationGrant {
  organization_id: string;
  target_id: string;
  target_user_id: string;
  grant_id: string;
  source_id: string;
}

/** An organization member's grant of this computer, as the remote-access host holds it. */
export interface RemoteOrganizationGrant {
  organizationId: string;
  grantId: string;
  connectionId: string;
  generation: number;
  original: IssuedOrganizationGrant;
}

/** The service with which the desktop registers a peer's connection, and the connection claims it. */
export const remoteConnectionsService = 'remote-connections';

export interface RemoteHostClientOptions {
  /** The paired device's own folder for its durable records here; never given under a grant. */
  directory?: string;
  /** The ticket the desktop registered for this connection (`registerRemoteConnection`). */
  ticket?: string;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
  /** Default: `remoteHostAttachMs`. */
  attachDeadlineMs?: number;
}

export interface RemoteHostClient extends RemoteHostChats {
  /** The attached connection: its call, its events and its negotiated services. */
  client: KernelClient;
  /** The peer's device folder on this computer, for a paired device only. */
  directory: string | undefined;
  /** Adds a listener run once when the connection closes; answers its removal. */
  onClose(listener: () => void): () => void;
  /** Settles once the connection has closed, by either side. */
  closed: Promise<void>;
  close(): void;
  /** The host's projects as the peer sees them, loaded again on every call. */
  projects(): Promise<HostProjectEntry[]>;
  /** The roots and scopes every load so far has seen. */
  projectIndex: Pick<HostProjects, 'rootOf' | 'projectOfScope'>;
  /** Watches the chat summaries from where the caller's list last stood. */
  watchSummaries(
    after: RemoteSummariesPoint | undefined,
    onEvent: (event: Record<string, unknown>) => void,
  ): Promise<RemoteSummariesWatch>;
}

/** Opens the connection for a peer's device, bound to its organization grant when one is given. */
export async function openRemoteHostClient(
  endpoint: DaemonEndpoint,
  deviceId: string,
  grant?: RemoteOrganizationGrant,
  options: RemoteHostClientOptions = {},
): Promise<RemoteHostClient> {
  const open = options.openKernelClientImpl ?? openKernelClient;
  const clientId =
    grant === undefined
      ? pairedDeviceClientId(deviceId)
      : organizationClientId(grant.organizationId, grant.grantId, deviceId);
  const listeners = new Set<() => void>();
  let ended = false;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  function end(): void {
    if (ended) {
      return;
    }
    ended = true;
    const taken = [...listeners];
    listeners.clear();
    markClosed();
    for (const listener of taken) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing the end.
      }
    }
  }

  const connectOptions: OpenKernelClientOptions = {
    clientId,
    attachDeadlineMs: options.attachDeadlineMs ?? remoteHostAttachMs,
    onClose: end,
  };
  const ticket = options.ticket;
  const profile =
    ticket === undefined
      ? chatHostServiceTable
      : {
          ...chatHostServiceTable,
          requiredServices: { ...chatHostServiceTable.requiredServices, [remoteConnectionsService]: [1] },
        };
  const client = await open(endpoint, profile, connectOptions);

  if (grant !== undefined || ticket !== undefined) {
    try {
      // The ticket comes first: a grant binds only the connection registered for it.
      if (ticket !== undefined) {
        await client.call(`${remoteConnectionsService}.claim`, [ticket]);
      }
      if (grant !== undefined) {
        await client.call('organization-authority.bind', [bindRecordOf(grant)]);
      }
    } catch (error) {
      client.close();
      await closed;
      throw error;
    }
  }

  const projects = createHostProjects(client);
  const chats = createRemoteHostChats(client, projects.rootOf);
  return {
    client,
    find: chats.find,
    locate: chats.locate,
    create: chats.create,
    historyPage: chats.historyPage,
    savedHistory: chats.savedHistory,
    pendingApprovals: chats.pendingApprovals,
    projects: () => projects.load(),
    projectIndex: { rootOf: projects.rootOf, projectOfScope: projects.projectOfScope },
    directory: grant === undefined ? options.directory : undefined,
    onClose(listener) {
      if (ended) {
        queueMicrotask(listener);
        return () => undefined;
      }
      if (listeners.size >= remoteHostCloseListenerLimit) {
        throw new CodedError('busy', 'Too many close listeners on one remote host client.');
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    closed,
    close: () => client.close(),
    watchSummaries: (after, onEvent) => watchRemoteSummaries(client, after, onEvent),
  };
}

function bindRecordOf(grant: RemoteOrganizationGrant) {
  return {
    organizationId: grant.organizationId,
    connectionId: grant.connectionId,
    generation: grant.generation,
    original: grant.original,
  };
}

/**
 * Registers, over the desktop's own Kernel connection, the connection about to be opened for a paired device,
 * or for an organization member's device under `grant`; answers the one-use ticket that connection claims.
 */
export async function registerRemoteConnection(
  desktop: Pick<KernelClient, 'call'>,
  deviceId: string,
  grant?: RemoteOrganizationGrant,
): Promise<string> {
  const args = grant === undefined ? [deviceId] : [deviceId, bindRecordOf(grant)];
  const reply = (await desktop.call(`${remoteConnectionsService}.register`, args)) as
    | { ticket?: unknown }
    | undefined;
  if (typeof reply?.ticket !== 'string' || !/^[0-9a-f]{64}$/.test(reply.ticket)) {
    throw new DaemonRpcError(
      'incompatible',
      'The host answered the connection registration in a form this app cannot use.',
      {
        executed: false,
      },
    );
  }
  return reply.ticket;
}

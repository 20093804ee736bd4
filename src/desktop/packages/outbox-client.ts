/**
 * The opener every saved package client of the desktop uses: a Kernel connection with the client's services,
 * its request outbox for the signed-in account, the service address, the Kernel's host and the project, and the
 * project's scope granted on that connection. The outbox's own client id is the identity the connection
 * presents, so a saved attempt is always read under the identity that saved it. A reconnection that finds
 * another Kernel lifetime or another project is refused: the saved attempts belong to the ones that made them.
 */
import { join } from 'node:path';
import { canonicalJson, sha256Hex } from '../../common/index.js';
import type { KernelClient, OutboxTarget, RequestOutboxOwner } from '../../kernel/index.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

/** Service versions by name, as a connection asks for them. */
export type ServiceVersions = Readonly<Record<string, readonly number[]>>;

/** Connects to the Kernel with the required services, optionally under a client identity and a known host. */
export type ConnectPackageServices = (
  required: ServiceVersions,
  identity: { clientId?: string; expectedHostId?: string },
) => Promise<KernelClient>;

/** The folder under the desktop's saved outboxes that holds one account's package outboxes. */
export const packageOutboxFolder = 'package-outboxes';

/** The four refusals of one client, in its own words. */
export interface OutboxClientTexts {
  /** Nobody is signed in. */
  signIn: string;
  /** Used after it was closed, or after its connection ended. */
  detached: string;
  /** A reconnection found another Kernel lifetime. */
  kernelChanged: string;
  /** A reconnection was granted another project. */
  projectChanged: string;
}

export interface OutboxOpenRequest {
  directory: string;
  owner: RequestOutboxOwner;
  assertCurrent: () => void;
}

export interface OpenOutboxClientOptions<Box> {
  connect: ConnectPackageServices;
  /** The folder of the desktop's saved outboxes (the daemon directory). Required. */
  directory: string;
  /** The services the client needs, `local-projects` among them. */
  required: ServiceVersions;
  /** Opens the client's request outbox. */
  open: (request: OutboxOpenRequest) => Promise<Box>;
  texts: OutboxClientTexts;
  /** The client may work without a project (its outbox is then the machine's). Default: false. */
  machineScope?: boolean;
}

/** The project scope granted on the client's connection. */
export interface GrantedProject {
  scopeId: string;
  projectId: string;
}

export interface PackageOutboxClient<Box> {
  readonly box: Box;
  /** The working connection; refuses with the detached text once closed or ended. */
  readonly client: KernelClient;
  readonly project: GrantedProject | null;
  /** The Kernel lifetime the client's attempts belong to. */
  readonly instanceId: string;
  /** The connection and project scope every outbox operation is given. */
  target(): OutboxTarget;
  /** The request's binding check; refuses with the detached text once the client is closed. */
  current(): void;
  /** A fresh connection after the last one ended, on the same Kernel lifetime and project. */
  reconnect(): Promise<void>;
  close(): void;
}

/** The folder of one account's package outboxes, named by a digest so no account text reaches a path. */
export function accountOutboxDirectory(directory: string, accountId: string, serverUrl: string): string {
  return join(directory, packageOutboxFolder, sha256Hex(canonicalJson([accountId, serverUrl])).slice(0, 32));
}

async function grantProject(client: KernelClient, path: string): Promise<GrantedProject> {
  const grant = (await client.call('local-projects.grant', [path])) as {
    scopeId?: unknown;
    projectId?: unknown;
  } | null;
  if (typeof grant?.scopeId !== 'string' || typeof grant.projectId !== 'string') {
    throw desktopRefusal(
      'incompatible',
      'The background service answered a project grant in a form this app does not read.',
    );
  }
  return { scopeId: grant.scopeId, projectId: grant.projectId };
}

export async function openOutboxClient<Box extends { clientId(): string }>(
  context: PackagesRequestContext,
  options: OpenOutboxClientOptions<Box>,
): Promise<PackageOutboxClient<Box>> {
  const { texts } = options;
  context.current();
  const account = context.account;
  if (account === undefined) {
    throw desktopRefusal('sign_in_required', texts.signIn);
  }
  const path = context.path;
  if (path === null && options.machineScope !== true) {
    throw desktopRefusal('scope_unavailable', texts.projectChanged);
  }
  let closed = false;
  const current = (): void => {
    if (closed) {
      throw desktopRefusal('detached', texts.detached);
    }
    context.current();
  };

  // A first connection learns which host answers and the project's id there; the outbox is that owner's.
  const probe = await options.connect(options.required, {});
  let hostId: string;
  let instanceId: string;
  let projectId: string | null = null;
  try {
    current();
    hostId = probe.description.hostId;
    instanceId = probe.description.instanceId;
    if (path !== null) {
      projectId = (await grantProject(probe, path)).projectId;
      current();
    }
  } finally {
    probe.close();
  }
  const box = await options.open({
    directory: accountOutboxDirectory(options.directory, account.accountId, account.serverUrl),
    owner: { hostId, projectId },
    assertCurrent: current,
  });
  current();

  let ended = false;
  let connection: KernelClient | undefined;
  let project: GrantedProject | null = null;

  async function attach(): Promise<void> {
    const client = await options.connect(options.required, {
      clientId: box.clientId(),
      expectedHostId: hostId,
    });
    try {
      if (closed) {
        throw desktopRefusal('detached', texts.detached);
      }
      if (client.description.instanceId !== instanceId) {
        throw desktopRefusal('host_replaced', texts.kernelChanged);
      }
      const granted = path === null ? null : await grantProject(client, path);
      if (granted !== null && granted.projectId !== projectId) {
        throw desktopRefusal('scope_unavailable', texts.projectChanged);
      }
      current();
      ended = false;
      client.subscribe({
        disconnected: () => {
          if (connection === client) {
            ended = true;
          }
        },
      });
      connection = client;
      project = granted;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  await attach();

  function working(): KernelClient {
    if (closed || ended || connection === undefined) {
      throw desktopRefusal('detached', texts.detached);
    }
    return connection;
  }

  return {
    box,
    get client(): KernelClient {
      return working();
    },
    get project() {
      return project;
    },
    instanceId,
    target() {
      return { client: working(), projectScopeId: project?.scopeId ?? null };
    },
    current,
    async reconnect() {
      current();
      connection?.close();
      await attach();
    },
    close() {
      closed = true;
      connection?.close();
    },
  };
}

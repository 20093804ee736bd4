// Connects a client of the host's saved-request services under the identity of its outbox: a first connection
// learns which host and Kernel lifetime answer, the outbox of that host is opened, and the working connection
// presents the outbox's own client id to that same host. A Kernel that restarted in between is never adopted:
// its saved requests belong to the lifetime that prepared them and are kept for recovery.
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { createReconnectingProxy, type Reconnecting } from './reconnecting-proxy.js';

/** Service versions by name, as a connection asks for them. */
export type ServiceVersions = Readonly<Record<string, readonly number[]>>;

/** Connects to the Kernel with the required and optional services, optionally under a client identity. */
export type ConnectOutboxServices = (
  required: ServiceVersions,
  identity: { clientId?: string; expectedHostId?: string },
  optional: ServiceVersions,
) => Promise<KernelClient>;

/** The owner an outbox-backed client's outbox belongs to. */
export interface HostOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
}

export interface ConnectOutboxClientOptions<Box extends { clientId: string }> {
  directory: string;
  accountId: string;
  serverUrl: string;
  connect: ConnectOutboxServices;
  required: ServiceVersions;
  optional?: ServiceVersions;
  /** A word for what the outbox saves, such as "model-preferences". */
  subject: string;
  /** Opens the outbox of the owner. */
  open: (options: { directory: string; owner: HostOwner; assertCurrent: () => void }) => Promise<Box>;
  /** The caller's binding check. */
  assertCurrent: () => void;
}

export interface OutboxClient<Box extends { clientId: string }> {
  /** The working connection, to hand to the outbox's operations. */
  readonly client: KernelClient;
  /** The outbox, each operation tried once more on a fresh connection after a lost one. */
  readonly outbox: Reconnecting<Box>;
  assertCurrent(): void;
  close(): void;
  /** True once closed, or once a connection reported its end. */
  readonly disconnected: boolean;
}

export function detachedSentence(subject: string): string {
  return `This ${subject} client detached.`;
}

export function hostChangedSentence(subject: string): string {
  return `The original host changed while reconnecting. Keep its saved ${subject} requests for recovery.`;
}

export async function connectOutboxClient<Box extends { clientId: string }>(
  options: ConnectOutboxClientOptions<Box>,
): Promise<OutboxClient<Box>> {
  const optional = options.optional ?? {};
  const opened: KernelClient[] = [];
  let closed = false;
  let disconnected = false;
  const detached = () =>
    new DaemonRpcError('detached', detachedSentence(options.subject), { executed: false });
  const assertCurrent = () => {
    if (closed) {
      throw detached();
    }
    options.assertCurrent();
  };

  function closeAll(): void {
    for (const connection of opened.splice(0)) {
      connection.close();
    }
  }

  options.assertCurrent();
  let hostId: string;
  let instanceId: string;
  try {
    const probe = await options.connect(options.required, {}, optional);
    hostId = probe.description.hostId;
    instanceId = probe.description.instanceId;
    probe.close();
  } catch (error) {
    closeAll();
    throw error;
  }

  /** Opens the outbox and the working connection under its identity, on the same Kernel lifetime. */
  async function attach(): Promise<{ box: Box; client: KernelClient }> {
    const box = await options.open({
      directory: options.directory,
      owner: { accountId: options.accountId, serverUrl: options.serverUrl, hostId },
      assertCurrent,
    });
    const client = await options.connect(
      options.required,
      { clientId: box.clientId, expectedHostId: hostId },
      optional,
    );
    opened.push(client);
    if (closed) {
      closeAll();
      throw detached();
    }
    client.subscribe({
      disconnected: () => {
        disconnected = true;
      },
    });
    if (client.description.instanceId !== instanceId) {
      throw new DaemonRpcError('host_replaced', hostChangedSentence(options.subject), { executed: false });
    }
    return { box, client };
  }

  let first: { box: Box; client: KernelClient };
  try {
    first = await attach();
  } catch (error) {
    closeAll();
    throw error;
  }
  const outbox = createReconnectingProxy(first, async () => {
    try {
      return await attach();
    } catch (error) {
      closeAll();
      throw error;
    }
  });
  return {
    client: first.client,
    outbox,
    assertCurrent,
    close() {
      closed = true;
      closeAll();
    },
    get disconnected() {
      return closed || disconnected;
    },
  };
}

/**
 * The user's "stop the background host": the Kernel stops every hosted chat and ends. This process marks the
 * instance as stopped on request before it asks, so the Kernel's departure is not taken for a failure, and
 * keeps the mark afterwards, so it does not start or reach that Kernel again on its own. Only a refusal that
 * says nothing ran takes the mark back.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';

export interface HostShutdownState {
  hostStopped: boolean;
  /** Kernel instances this process shut down; bounded by how often a user can stop a host. */
  readonly shutDownInstances: Set<string>;
}

export interface ShutDownHostOptions {
  /** A Kernel connection that offers `host-shutdown`. */
  connect: () => Promise<{
    instanceId: string;
    call(method: string, args?: unknown[]): Promise<unknown>;
    close(): void;
  }>;
  state: HostShutdownState;
  reportHostNotice: (event: { kind: 'stopped' }) => void;
  broadcastAgentEvent: (name: string, payload: Record<string, unknown>) => void;
  /** Throws when the account the shutdown was asked for is not the signed-in one any more. Default: none. */
  assert?: () => void;
  /** Default: the "desktop:host-shutdown" logger. */
  logger?: Logger;
}

const shutDownInstanceLimit = 64;

function stoppedSessionsOf(answer: unknown): number {
  const value = (answer as { stoppedSessions?: unknown } | null)?.stoppedSessions;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DaemonRpcError(
      'invalid_response',
      'The host answered its shutdown with no count of stopped chats; it may still be running.',
      { executed: false },
    );
  }
  return value;
}

function mark(state: HostShutdownState, instanceId: string): void {
  if (state.shutDownInstances.size >= shutDownInstanceLimit) {
    state.shutDownInstances.clear();
  }
  state.shutDownInstances.add(instanceId);
  state.hostStopped = true;
}

export async function shutDownHost(options: ShutDownHostOptions): Promise<{ stoppedSessions: number }> {
  const client = await options.connect();
  try {
    options.assert?.();
    const { state } = options;
    const before = { hostStopped: state.hostStopped, known: state.shutDownInstances.has(client.instanceId) };
    mark(state, client.instanceId);
    let stoppedSessions: number;
    try {
      stoppedSessions = stoppedSessionsOf(await client.call('host-shutdown.shutdown'));
    } catch (error) {
      if ((error as { executed?: unknown } | undefined)?.executed === false) {
        state.hostStopped = before.hostStopped;
        if (!before.known) {
          state.shutDownInstances.delete(client.instanceId);
        }
      }
      throw error;
    }
    mark(state, client.instanceId);
    (options.logger ?? createLogger('desktop:host-shutdown')).info(
      `host shutdown classification=host-stopping stoppedSessions=${stoppedSessions}`,
    );
    options.reportHostNotice({ kind: 'stopped' });
    options.broadcastAgentEvent('daemon:host-shutdown', { stoppedSessions });
    return { stoppedSessions };
  } finally {
    client.close();
  }
}

/**
 * The shutdown state over the desktop's stopped flag, the one its Kernel connection reads: a Kernel stopped on
 * request is not started again until a user action allows it.
 */
export function hostShutdownStateOver(flag: {
  isSet(): boolean;
  set(): void;
  clear(): void;
}): HostShutdownState {
  return {
    get hostStopped() {
      return flag.isSet();
    },
    set hostStopped(stopped: boolean) {
      if (stopped) {
        flag.set();
      } else {
        flag.clear();
      }
    },
    shutDownInstances: new Set<string>(),
  };
}

/** A Kernel connection as the shutdown opens it. */
interface ShutdownKernelClient {
  description: { instanceId: string };
  call(method: string, args?: unknown[]): Promise<unknown>;
  close(): void;
}

/** Opens each shutdown's connection offering `host-shutdown`, under a client id of its own. */
export function hostShutdownConnector(
  connect: (
    required: Record<string, number[]>,
    client: { clientId: string },
    optional: Record<string, number[]>,
  ) => Promise<ShutdownKernelClient>,
): ShutDownHostOptions['connect'] {
  let connections = 0;
  return async () => {
    connections += 1;
    const client = await connect(
      { 'host-shutdown': [1] },
      { clientId: `host-shutdown-${process.pid}-${connections}` },
      {},
    );
    return {
      instanceId: client.description.instanceId,
      call: (method, args) => client.call(method, args),
      close: () => client.close(),
    };
  };
}

/**
 * The user's "stop the background host": the Kernel stops every hosted chat and ends. This process then
 * remembers that it stopped that instance, so it does not start or reach it again on its own.
 */
import { DaemonRpcError } from '../../kernel/index.js';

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

export async function shutDownHost(options: ShutDownHostOptions): Promise<{ stoppedSessions: number }> {
  const client = await options.connect();
  try {
    const stoppedSessions = stoppedSessionsOf(await client.call('host-shutdown.shutdown'));
    const { state } = options;
    if (state.shutDownInstances.size >= shutDownInstanceLimit) {
      state.shutDownInstances.clear();
    }
    state.shutDownInstances.add(client.instanceId);
    state.hostStopped = true;
    options.reportHostNotice({ kind: 'stopped' });
    options.broadcastAgentEvent('daemon:host-shutdown', { stoppedSessions });
    return { stoppedSessions };
  } finally {
    client.close();
  }
}

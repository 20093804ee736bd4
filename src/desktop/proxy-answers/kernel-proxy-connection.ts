/**
 * The proxy answer refresh's connections to the Kernel: to the running one only, never starting one, since a
 * Kernel that is not running needs no answer. Until the desktop's Kernel connection exists, this attaches
 * through the Kernel's discovery record; a missing record, or one whose Kernel does not answer, means none
 * is running.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, defaultDaemonDirectory } from '../../common/index.js';
import {
  currentDaemonProtocol,
  isDaemonEndpoint,
  type KernelClient,
  openKernelClient,
} from '../../kernel/index.js';
import { daemonDiscoveryName } from '../../kernel/lifecycle/index.js';
import type { ProxyAnswerConnection } from './kernel-answer-watch.js';
import type { ProxyAnswer, ProxyAnswerNotice, RoleHandle } from './proxy-answer-records.js';

/** Time to reach and attach to the running Kernel. */
export const proxyKernelConnectDeadlineMs = 10_000;
const discoveryReadLimit = 65_536;

export interface RunningKernelOptions {
  /** Default: `defaultDaemonDirectory()`. */
  directory?: string;
  /** Default: `proxyKernelConnectDeadlineMs`. */
  deadlineMs?: number;
}

function notRunning(): CodedError {
  return new CodedError(
    'kernel_not_running',
    'No Kernel is running, so none was asked for its proxy answer.',
  );
}

/** Attaches to the running Kernel with the given optional services; `kernel_not_running` when there is none. */
export async function connectRunningKernel(
  clientId: string,
  optionalServices: Readonly<Record<string, readonly number[]>>,
  options: RunningKernelOptions = {},
): Promise<KernelClient> {
  const directory = options.directory ?? defaultDaemonDirectory();
  let endpoint: unknown;
  try {
    const text = await readFile(
      join(directory, daemonDiscoveryName('kernel', currentDaemonProtocol)),
      'utf8',
    );
    endpoint = text.length > discoveryReadLimit ? undefined : JSON.parse(text);
  } catch {
    throw notRunning();
  }
  if (!isDaemonEndpoint(endpoint)) {
    throw notRunning();
  }
  try {
    return await openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: 'desktop-proxy', requiredServices: {}, optionalServices },
      { clientId, attachDeadlineMs: options.deadlineMs ?? proxyKernelConnectDeadlineMs },
    );
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ECONNREFUSED') {
      throw notRunning();
    }
    throw error;
  }
}

/** The Kernel's proxy role on one client; closing the handle closes the client when `owns` says so. */
export function kernelRoleHandle(client: KernelClient, owns: boolean): RoleHandle {
  return {
    role: 'kernel',
    status: async () => (await client.call('system-proxy.status', [])) as ProxyAnswerNotice,
    supply: async (answer: ProxyAnswer) =>
      (await client.call('system-proxy.supply', [answer])) as ProxyAnswerNotice,
    close: () => {
      if (owns) {
        client.close();
      }
    },
  };
}

/** A watched connection to the running Kernel, as the Kernel's answer watch uses it. */
export function kernelWatchConnection(client: KernelClient): ProxyAnswerConnection {
  return {
    selected: client.serviceSelection.services,
    role: kernelRoleHandle(client, false),
    openWatch: async () =>
      (await client.call('system-proxy-changes.watch', [])) as { watchId: string; notice: ProxyAnswerNotice },
    onEvent(listener) {
      client.subscribe({
        event: (name, value) => {
          if (name === 'system-proxy-changes.changed') {
            listener(value);
          }
        },
      });
    },
    onDetached(listener) {
      client.subscribe({ disconnected: listener });
    },
    close: () => client.close(),
  };
}

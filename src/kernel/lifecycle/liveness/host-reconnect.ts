/**
 * The two reconnects a window asks for through the host notice: reconnect (proving that a Kernel answers, with
 * or without launching one), and restart an unresponsive Kernel (start-or-connect may end the silent one and
 * launch a fresh one). Both close their connection at once: every other client reconnects on its own.
 */
import { join } from 'node:path';
import { createLogger, isProcessAlive, readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { currentDaemonProtocol, type DaemonEndpoint, isDaemonEndpoint } from '../../index.js';
import type { ConnectKernelServices } from '../connection/index.js';
import { daemonDiscoveryName } from '../entry/index.js';

const log = createLogger('desktop:host-reconnect');

/** How long a reconnect without launch waits for the running Kernel. */
export const reconnectDeadlineMs = 15_000;

export type ReconnectLaunch = true | false | 'auto';

/** Serialises the desktop's launching reconnects and unresponsive restarts. */
export type RestartGuard = <Result>(work: () => Promise<Result>) => Promise<Result>;

export interface HostStoppedFlag {
  isSet(): boolean;
  clear(): void;
}

export interface HostReconnectOptions {
  directory: string;
  connectKernelServices: ConnectKernelServices;
  hostStopped: HostStoppedFlag;
  restartGuard: RestartGuard;
  /** Default: `reconnectDeadlineMs`. */
  reconnectDeadlineMs?: number;
}

export interface HostReconnects {
  reconnectDesktopProjectHost(launch: ReconnectLaunch): Promise<{ connected: true }>;
  restartUnresponsiveDesktopHost(): Promise<{ restarted: boolean }>;
}

/** A window's launch argument: anything but true or "auto" counts as false. */
export function readReconnectLaunch(argument: unknown): ReconnectLaunch {
  const launch = (argument as { launch?: unknown } | undefined)?.launch;
  return launch === true || launch === 'auto' ? launch : false;
}

function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

function failureFields(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `code=${typeof code === 'string' ? code : 'error'} detail=${JSON.stringify(cut(message, 200))}`;
}

/** The Kernel endpoint published in `directory`, or nothing when it cannot be read. */
export async function readPublishedKernel(directory: string): Promise<DaemonEndpoint | undefined> {
  const record = await readPrivateJson(
    join(directory, daemonDiscoveryName('kernel', currentDaemonProtocol)),
    {
      maxBytes: 16_384,
    },
  ).catch(() => undefined);
  return isDaemonEndpoint(record) ? record : undefined;
}

export const stoppedNotStartedPrefix =
  'The unresponsive background service was stopped, but a new one did not start';

export function createHostReconnects(options: HostReconnectOptions): HostReconnects {
  const connect = options.connectKernelServices;
  return {
    async reconnectDesktopProjectHost(launch) {
      try {
        let connection: Awaited<ReturnType<ConnectKernelServices>>;
        if (launch === true) {
          options.hostStopped.clear();
          connection = await options.restartGuard(() => connect());
        } else if (launch === 'auto') {
          connection = await connect();
        } else {
          connection = await connect(
            {},
            {},
            {},
            {
              existingOnly: true,
              deadlineMs: options.reconnectDeadlineMs ?? reconnectDeadlineMs,
            },
          );
        }
        connection.close();
        log.info(`classification=host_reconnect outcome=connected launch=${launch}`);
        return { connected: true };
      } catch (error) {
        log.info(`classification=host_reconnect outcome=failed launch=${launch} ${failureFields(error)}`);
        throw error;
      }
    },

    async restartUnresponsiveDesktopHost() {
      options.hostStopped.clear();
      const before = await readPublishedKernel(options.directory);
      log.info('classification=host_unresponsive_restart_requested');
      try {
        const connection = await options.restartGuard(() =>
          connect({}, {}, {}, { restartUnresponsive: true }),
        );
        const restarted = connection.instanceId !== before?.instanceId;
        connection.close();
        log.info(`classification=host_unresponsive_restart outcome=${restarted ? 'restarted' : 'answered'}`);
        return { restarted };
      } catch (error) {
        if (before !== undefined && !isProcessAlive(before.pid)) {
          log.warn(
            `classification=host_unresponsive_restart outcome=stopped_not_started ${failureFields(error)}`,
          );
          const message = error instanceof Error ? error.message : String(error);
          throw new DaemonRpcError(
            'launch_failed',
            `${stoppedNotStartedPrefix}: ${message} Reconnect to try again.`,
            { cause: error },
          );
        }
        log.warn(`classification=host_unresponsive_restart outcome=failed ${failureFields(error)}`);
        throw error;
      }
    },
  };
}

/**
 * The service role: the small long-lived process the OS starts for the installed per-user service. It serves
 * nothing itself; it makes sure one Kernel runs for the daemon directory (attaching to one that runs, launching
 * one otherwise), watches it, and starts the next one after a pause that grows while Kernels keep failing to
 * start or dying young. It never stops a Kernel, launches nothing after the user stopped one, and exits by
 * itself once the service was uninstalled or moved to another runtime.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  createLogger,
  type FileLockHandle,
  isProcessAlive,
  LockTimeoutError,
  readPrivateJson,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  currentDaemonProtocol,
  type DaemonClientConnection,
  isDaemonEndpoint,
  type NativeRuntimeGeneration,
  type RuntimeFileOperations,
} from '../../index.js';
import { readKernelStopMark } from '../ends/index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import { type StartOrConnectOptions, startOrConnectDaemon } from '../launch/index.js';
import { readServiceRecord } from '../service-record/index.js';

const log = createLogger('daemon:service');

/** The lock the running service role holds for its whole life. */
export const serviceLockFileName = 'kernel-service.lock';
export const serviceLockProcessKind = 'daemon-service';
export const serviceWatchMs = 2_000;
export const serviceLockWaitMs = 5_000;
/** A Kernel that lived this long was healthy: the failure count starts again. */
export const serviceHealthyLifetimeMs = 60_000;
/** From this many failures in a row on, a failure is a warning naming the Kernel's log. */
export const servicePersistentFailureCount = 3;
/** The pause after the n-th failure in a row (the last one repeats). */
export const servicePausesMs: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 15_000, 30_000, 60_000,
]);
export const kernelChangedWhileAttachingMessage = 'The Kernel changed while the service attached.';

export interface ServiceRoleOptions {
  directory: string;
  /** The runtime the role runs from; its generation is the role's own. */
  runtime: NativeRuntimeGeneration;
  signal?: AbortSignal;
  environment?: Record<string, string>;
  appVersion?: string;
  files?: Partial<RuntimeFileOperations>;
  /** Wall-clock ms. Default: `Date.now`. */
  now?: () => number;
  /** Default: a timer that ends early at an abort. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Default: `isProcessAlive`. */
  alive?: (pid: number) => boolean;
  /** Default: `serviceWatchMs`. */
  watchMs?: number;
  /** Default: `serviceLockWaitMs`. */
  lockWaitMs?: number;
  /** Default: `servicePausesMs`. */
  pausesMs?: readonly number[];
  /** Default: `serviceHealthyLifetimeMs`. */
  healthyMs?: number;
  /** One launch or attach. Default: start-or-connect with `launcherKind` "service". */
  launch?: (existingOnly: boolean) => Promise<AttachedKernel>;
}

export interface AttachedKernel {
  pid: number;
  instanceId: string;
  launched: boolean;
}

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function readEndpoint(directory: string): Promise<unknown> {
  return readPrivateJson(join(directory, daemonDiscoveryName('kernel', currentDaemonProtocol)), {
    maxBytes: 16_384,
  }).catch(() => undefined);
}

/** One attempt: start-or-connect as the service, then the Kernel it reached; the connection is closed. */
export async function launchOrAttachKernel(
  options: ServiceRoleOptions,
  existingOnly: boolean,
): Promise<AttachedKernel> {
  const started: { pid?: number } = {};
  const request: StartOrConnectOptions = {
    directory: options.directory,
    role: 'kernel',
    launcherKind: 'service',
    runtime: options.runtime,
    client: {},
    environment: options.environment ?? {},
    existingOnly,
    onStarted: (pid) => {
      started.pid = pid;
    },
  };
  if (options.appVersion !== undefined) {
    request.appVersion = options.appVersion;
  }
  if (options.files !== undefined) {
    request.files = options.files;
  }
  if (options.signal !== undefined) {
    request.signal = options.signal;
  }
  const connection: DaemonClientConnection = await startOrConnectDaemon(request);
  try {
    const endpoint = await readEndpoint(options.directory);
    if (!isDaemonEndpoint(endpoint) || endpoint.instanceId !== connection.instanceId) {
      throw new DaemonRpcError('host_replaced', kernelChangedWhileAttachingMessage, { executed: false });
    }
    return { pid: endpoint.pid, instanceId: endpoint.instanceId, launched: started.pid !== undefined };
  } finally {
    connection.close();
  }
}

/** Why the role is no longer wanted, or nothing when it is. */
async function unwantedReason(options: ServiceRoleOptions): Promise<string | undefined> {
  try {
    const record = await readServiceRecord(options.directory);
    if (record === undefined) {
      return 'uninstalled';
    }
    if (record.generation !== options.runtime.manifest.generation) {
      return `moved to ${record.appVersion}/${record.generation.slice(0, 12)}`;
    }
    return undefined;
  } catch (error) {
    log.warn(
      `classification=service_record_unreadable error=${error instanceof Error ? error.message : String(error)}; the role keeps running.`,
    );
    return undefined;
  }
}

function unwanted(reason: string): number {
  log.info(`classification=service_role_unwanted reason=${JSON.stringify(reason)}; exiting.`);
  return 0;
}

export async function runServiceRole(options: ServiceRoleOptions): Promise<number> {
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? sleepFor;
  const alive = options.alive ?? ((pid: number) => isProcessAlive(pid));
  const watchMs = options.watchMs ?? serviceWatchMs;
  const pauses = options.pausesMs ?? servicePausesMs;
  const healthyMs = options.healthyMs ?? serviceHealthyLifetimeMs;
  const launch = options.launch ?? ((existingOnly: boolean) => launchOrAttachKernel(options, existingOnly));
  const signal = options.signal;
  const aborted = (): boolean => signal?.aborted === true;
  const pauseFor = (count: number): number => pauses[Math.min(count, pauses.length) - 1] ?? 0;
  const generation = options.runtime.manifest.generation;
  log.info(
    `classification=service_role_started generation=${generation.slice(0, 12)} appVersion=${options.appVersion ?? 'unknown'} pid=${process.pid}`,
  );
  const first = await unwantedReason(options);
  if (first !== undefined) {
    return unwanted(first);
  }
  let lock: FileLockHandle;
  try {
    lock = await acquireFileLock(join(options.directory, serviceLockFileName), {
      processKind: serviceLockProcessKind,
      timeoutMs: options.lockWaitMs ?? serviceLockWaitMs,
      pollMs: 500,
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    if (signal?.aborted === true) {
      return 0;
    }
    if (error instanceof LockTimeoutError) {
      log.info(
        `classification=service_role_duplicate holder=${error.holder?.pid ?? 'unknown'}; another service role runs, exiting.`,
      );
      return 0;
    }
    throw error;
  }
  try {
    let failures = 0;
    let attachedAt = now();
    let stoppedByUser = false;
    for (let pass = 0; !aborted(); pass += 1) {
      if (pass > 0) {
        const reason = await unwantedReason(options);
        if (reason !== undefined) {
          return unwanted(reason);
        }
      }
      const mark = await readKernelStopMark(options.directory);
      const stopped = mark !== undefined && mark.stoppedAt >= attachedAt;
      if (stopped && !stoppedByUser) {
        log.info(
          'classification=service_kernel_stopped_on_purpose; waiting for a Kernel someone starts (kestrune daemon start).',
        );
      }
      stoppedByUser = stopped;
      let kernel: AttachedKernel;
      try {
        kernel = await launch(stoppedByUser);
      } catch (error) {
        if (aborted()) {
          break;
        }
        const code = (error as { code?: unknown } | undefined)?.code;
        if (code === 'host_not_running' || (code === 'host_stopped' && stoppedByUser)) {
          await sleep(watchMs, signal);
          continue;
        }
        failures += 1;
        const pause = pauseFor(failures);
        const message = error instanceof Error ? error.message : String(error);
        const line = `classification=service_kernel_launch_failed attempt=${failures} code=${typeof code === 'string' ? code : 'unknown'} retryInMs=${pause} error=${JSON.stringify(message)}`;
        if (failures >= servicePersistentFailureCount) {
          log.warn(`${line}; the Kernel keeps failing to start: see logs/kernel.log.`);
        } else {
          log.info(line);
        }
        await sleep(pause, signal);
        continue;
      }
      attachedAt = now();
      stoppedByUser = false;
      log.info(
        `classification=service_kernel_attached pid=${kernel.pid} instance=${kernel.instanceId} launched=${kernel.launched}`,
      );
      for (;;) {
        await sleep(watchMs, signal);
        if (aborted() || !alive(kernel.pid)) {
          break;
        }
        const endpoint = await readEndpoint(options.directory);
        if (isDaemonEndpoint(endpoint) && endpoint.instanceId !== kernel.instanceId) {
          break;
        }
        const reason = await unwantedReason(options);
        if (reason !== undefined) {
          return unwanted(reason);
        }
      }
      if (aborted()) {
        break;
      }
      const lived = Math.max(0, now() - attachedAt);
      if (lived >= healthyMs) {
        failures = 0;
      }
      log.info(
        `classification=service_kernel_ended pid=${kernel.pid} livedMs=${lived}; connecting or starting the next one.`,
      );
      if (failures > 0) {
        await sleep(pauseFor(failures), signal);
      }
      if (lived < healthyMs) {
        failures += 1;
      }
    }
    log.info('classification=service_role_stopped');
    return 0;
  } finally {
    await lock.release().catch(() => undefined);
  }
}

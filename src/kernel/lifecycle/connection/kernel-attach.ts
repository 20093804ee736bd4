/**
 * The desktop's attach to this user's Kernel: start-or-connect for the `kernel` role with the desktop's policy
 * around it (one ordinary attach per detach epoch, the slow-start notices, the host-stopped refusal, the staged
 * runtime with its launch environment, the end reports), answering the endpoint of the Kernel it reached. It
 * leaves no connection open.
 */
import { join } from 'node:path';
import { createLogger, isProcessAlive, readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  currentDaemonProtocol,
  type DaemonClientConnection,
  type DaemonEndpoint,
  isDaemonEndpoint,
  type NativeRuntimeGeneration,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import type { StageProgress } from '../generations/index.js';
import { type ReplacePolicy, type StartOrConnectOptions, startOrConnectDaemon } from '../launch/index.js';
import { type HostNoticeEvent, reportHostNotice } from '../notices/index.js';
import type { KernelEndReporter } from '../reports/index.js';
import { checkEpoch, type DesktopKernelState } from './desktop-kernel-state.js';

const log = createLogger('desktop:kernel-attach');

/** The extra wait a slow first start of the Kernel gets. */
export const desktopSlowStartGraceMs = 60_000;
/** The variable that hands the sign-in's service URL to a launched Kernel. */
export const serverUrlVariable = 'KESTRUNE_SERVER_URL';

export const hostStoppedMessage =
  'The host was shut down. Open a project or a chat, or reconnect this one, to start it again.';
export const kernelChangedMessage =
  'The Kernel changed during Desktop startup. Reconnect to its current state.';

export interface DesktopKernelSetup {
  /** The private daemon directory. */
  directory: string;
  /** This build's app version. */
  appVersion: string;
  state: DesktopKernelState;
  /** Stages this build's runtime for a launch. Default: none (then only a running Kernel is reached). */
  stageRuntime?: (signal: AbortSignal) => Promise<NativeRuntimeGeneration>;
  /** The progress of those stages, for the launch timing. Default: none. */
  stagingProgress?: StageProgress;
  /** Whether the user stopped the host. Default: never. */
  hostStopped?: () => boolean;
  /** The base of a launched Kernel's environment. Default: none. */
  launchEnvironment?: Readonly<Record<string, string>>;
  /** The proxy entries of a launched daemon role. Default: none. */
  daemonProxyEnvironmentImpl?: () => Promise<Record<string, string>>;
  /** Whether this is a development stand; then `replaceRunning` applies to ordinary attaches. Default: false. */
  development?: boolean;
  replaceRunning?: ReplacePolicy;
  /** The development-build check of a reached Kernel; never delays or fails the attach. Default: none. */
  developmentCheckImpl?: (endpoint: DaemonEndpoint) => void;
  endReporter?: KernelEndReporter;
  /** Default: `desktopSlowStartGraceMs`. */
  slowStartGraceMs?: number;
  /** Default: `reportHostNotice`. */
  reportHostNoticeImpl?: (event: HostNoticeEvent) => void;
  /** Default: `startOrConnectDaemon`. */
  startOrConnectImpl?: (options: StartOrConnectOptions) => Promise<DaemonClientConnection>;
  /** Start-or-connect options beyond the desktop's (deadlines, budgets). Default: none. */
  startOrConnect?: Partial<StartOrConnectOptions>;
}

/** Marks a launch failure whose Kernel end is already covered by a report. */
export const kernelEndReportedMark = 'kernelEndReported';

async function readEndpoint(directory: string): Promise<DaemonEndpoint> {
  const record = await readPrivateJson(
    join(directory, daemonDiscoveryName('kernel', currentDaemonProtocol)),
    {
      maxBytes: 16_384,
    },
  ).catch(() => undefined);
  if (!isDaemonEndpoint(record)) {
    throw new DaemonRpcError('host_replaced', kernelChangedMessage, { executed: false });
  }
  return record;
}

async function attachOnce(
  setup: DesktopKernelSetup,
  epoch: number,
  existingOnly: boolean,
  restartUnresponsive: boolean,
): Promise<DaemonEndpoint> {
  const report = setup.reportHostNoticeImpl ?? reportHostNotice;
  const environment: Record<string, string> = { ...setup.launchEnvironment };
  let announced = false;
  let launchedPid: number | undefined;
  const options: StartOrConnectOptions = {
    ...setup.startOrConnect,
    directory: setup.directory,
    role: 'kernel',
    slowStartGraceMs: setup.slowStartGraceMs ?? desktopSlowStartGraceMs,
    onSlowStart: (phase, graceMs) => {
      announced = true;
      report({ kind: 'slow-start', phase, graceMs });
    },
    environment,
    appVersion: setup.appVersion,
    existingOnly,
    restartUnresponsive,
    onStarted: (pid, runtime) => {
      launchedPid = pid;
      log.info(
        `classification=project_host_started pid=${pid ?? 'unknown'} generation=${runtime.manifest.generation}`,
      );
    },
    selectRuntime: async (signal) => {
      if (setup.hostStopped?.() === true) {
        throw new DaemonRpcError('host_stopped', hostStoppedMessage, { executed: false });
      }
      if (setup.stageRuntime === undefined) {
        throw new DaemonRpcError(
          'runtime_unavailable',
          'This desktop has no runtime to start the host from.',
          {
            executed: false,
          },
        );
      }
      const runtime = await setup.stageRuntime(signal);
      if (setup.state.serverUrl !== undefined) {
        environment[serverUrlVariable] = setup.state.serverUrl;
      }
      Object.assign(environment, await (setup.daemonProxyEnvironmentImpl?.() ?? {}));
      checkEpoch(setup.state, epoch);
      return runtime;
    },
  };
  if (setup.stagingProgress !== undefined) {
    options.stagingProgress = setup.stagingProgress;
  }
  if (setup.development === true && !existingOnly && setup.replaceRunning !== undefined) {
    options.replaceRunning = setup.replaceRunning;
  }
  let connection: DaemonClientConnection;
  try {
    connection = await (setup.startOrConnectImpl ?? startOrConnectDaemon)(options);
  } catch (error) {
    if (announced) {
      report({ kind: 'slow-start-ended', started: false });
    }
    const code = (error as { code?: unknown } | undefined)?.code;
    if (launchedPid !== undefined && code === 'launch_failed' && !isProcessAlive(launchedPid)) {
      const covered = await setup.endReporter?.launchFailed(launchedPid);
      if (covered === true && typeof error === 'object' && error !== null) {
        Object.defineProperty(error, kernelEndReportedMark, { value: true, configurable: true });
      }
    }
    throw error;
  }
  try {
    if (announced) {
      report({ kind: 'slow-start-ended', started: true });
    }
    void setup.endReporter?.afterConnect();
    checkEpoch(setup.state, epoch);
    const endpoint = await readEndpoint(setup.directory);
    checkEpoch(setup.state, epoch);
    if (endpoint.instanceId !== connection.instanceId) {
      throw new DaemonRpcError('host_replaced', kernelChangedMessage, { executed: false });
    }
    try {
      setup.developmentCheckImpl?.(endpoint);
    } catch {
      // The development-build check reports on its own; it never fails the attach.
    }
    return endpoint;
  } finally {
    connection.close();
  }
}

/** The endpoint of this user's running Kernel, attached or launched. */
export function attachKernel(
  setup: DesktopKernelSetup,
  epoch: number,
  existingOnly = false,
  restartUnresponsive = false,
): Promise<DaemonEndpoint> {
  const ordinary = !existingOnly && !restartUnresponsive;
  const shared = setup.state.projectBootstrap;
  if (ordinary && shared !== undefined && shared.epoch === epoch) {
    return shared.operation;
  }
  const operation = attachOnce(setup, epoch, existingOnly, restartUnresponsive);
  if (ordinary) {
    const entry = { epoch, operation };
    setup.state.projectBootstrap = entry;
    const clear = () => {
      if (setup.state.projectBootstrap === entry) {
        setup.state.projectBootstrap = undefined;
      }
    };
    operation.then(clear, clear);
  }
  return operation;
}

/**
 * The image runtime coordinator's process: one per computer and user, started detached by whichever client
 * needs it first. It checks its folder, joins the scheduler (its job folders, delivery claims and store-move
 * maintenance) behind the loopback server, publishes `coordinator.json` once the server listens, sweeps, and
 * on every stop hands queued work back to the clients before it removes its record and exits 0.
 */
import { dirname, isAbsolute, join } from 'node:path';
import { createLogger, ensurePrivateDirectory, type Logger } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorProtocol,
  coordinatorProtocolMin,
  coordinatorProtocolMinor,
  coordinatorTimings,
  type JobSpec,
} from '../../media/coordinator/index.js';
import {
  type BackendFactory,
  CoordinatorScheduler,
  createJobRecords,
  createMaintenanceControl,
  type SchedulerTimings,
} from '../../media/coordinator/scheduler/index.js';
import { createSdServerBackend, sdServerBackendAdapter } from '../../media/coordinator/sdserver/index.js';
import { createCoordinatorServer } from '../../media/coordinator/server/index.js';
import { coordinatorStoreReads, type LaunchRecorder, registerCoordinator } from '../../media/index.js';
import { checkWorkflowInput } from '../../media/studio/index.js';
import { readStoredFile } from '../../settings/index.js';
import { type CoordinatorOptions, parseCoordinatorArguments } from './coordinator-command-line.js';
import { type CoordinatorSweep, startCoordinatorSweep } from './coordinator-sweep.js';
import { openDiscoveryRecord } from './discovery-record.js';

/** The scheduler's timings in the product: a waiting model gets the slot within five minutes. */
export const productSchedulerTimings: SchedulerTimings = {
  maxWaitBeforeSwitchMs: 300_000,
  lingerMs: 10_000,
  pressureCheckMs: 30_000,
  deliveredRetentionMs: 600_000,
  maxRetentionMs: 86_400_000,
  deliveryClaimMs: coordinatorTimings.deliveryClaimMs,
};
/** How long the coordinator stays with nothing to do before it exits. */
export const defaultIdleExitMs = 600_000;
export const defaultSweepMs = 5_000;

/**
 * The backends of the adapters this product runs: the image server for `sdcpp-server@1`. A job of any other
 * adapter fails "adapter-unsupported".
 */
export const productBackends: readonly BackendFactory[] = [
  {
    adapter: sdServerBackendAdapter,
    create: (context) =>
      createSdServerBackend({
        log: context.log,
        coordinatorDir: context.coordinatorDir,
        ...(context.resources === undefined ? {} : { resources: context.resources }),
        storeRoot: context.storeRoot,
        slotLost: context.slotLost,
        stateChanged: context.stateChanged,
        childPidChanged: context.childPidChanged,
        checkInputCapture: checkWorkflowInput,
      }),
  },
];

export interface ImageCoordinatorProcessOptions {
  /** The backends of the adapters that exist. Default: `productBackends`. */
  backends?: readonly BackendFactory[];
  /** Default: `productSchedulerTimings`. */
  timings?: SchedulerTimings;
  /** Checks a spec's model files and runtime tree before every load. Default: the model store's check. */
  verifyJobSpec?: (spec: JobSpec, storeRoot: string) => Promise<void>;
  /** Default: the coordinator's own logger. */
  log?: Logger;
  /** Ends the process after an orderly stop. Default: `process.exit(0)`. */
  exitImpl?: (code: number) => void;
}

/** A coordinator folder that is a link, another user's, or not a folder: the start is refused. */
export class CoordinatorFolderError extends Error {
  readonly code = 'coordinator_folder_refused';
}

/** The model store root: the settings' absolute location beside the coordinator folder, else `models` there. */
async function readStoreRoot(dir: string): Promise<string> {
  const home = dirname(dir);
  const stored = await readStoredFile(join(home, 'settings.json')).catch(() => undefined);
  const location = stored?.stored.modelStorageLocation;
  return typeof location === 'string' && isAbsolute(location) ? location : join(home, 'models');
}

/** Which drain a stop reason asks of the scheduler; Stop all only for the user's "shutdown". */
function drainOf(reason: string): { reason: string; stopAll: boolean } {
  return reason.startsWith('drain:')
    ? { reason: reason.slice('drain:'.length), stopAll: false }
    : { reason, stopAll: reason === 'shutdown' };
}

export async function runImageCoordinatorProcess(
  argv: readonly string[],
  options: ImageCoordinatorProcessOptions = {},
): Promise<void> {
  const args: CoordinatorOptions = parseCoordinatorArguments(argv);
  const log = options.log ?? createLogger('core:image-gen:coordinator');
  const exit = options.exitImpl ?? ((code: number) => process.exit(code));
  try {
    await ensurePrivateDirectory(args.dir);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new CoordinatorFolderError(
      `The coordinator folder ${args.dir} is not a private folder of this user (${String(code ?? 'error')}); nothing was written.`,
      { cause: error },
    );
  }
  const startedAt = Date.now();
  // The ledger entry through which the backends record every image server they launch, so that a later
  // coordinator stops only processes this one really started.
  let resources: LaunchRecorder | undefined;
  try {
    resources = await registerCoordinator(args.dir, { pid: process.pid, startedAt }, true);
  } catch (error) {
    log.warn('resource ledger registration failed; image server launches go unrecorded', error);
  }
  const backends = options.backends ?? productBackends;
  const timings = options.timings ?? productSchedulerTimings;
  const idleExitMs = args.idleExitMs ?? defaultIdleExitMs;
  const sweepMs = args.sweepMs ?? defaultSweepMs;
  const store = coordinatorStoreReads();
  let storeRoot = await readStoreRoot(args.dir);
  const scheduler = new CoordinatorScheduler({
    backends,
    storeRoot: () => storeRoot,
    timings,
    verifyJobSpec: options.verifyJobSpec ?? store.verifyJobSpec,
    records: createJobRecords(),
    maintenance: createMaintenanceControl({ store }),
    log,
  });
  const adapters = backends.map((backend) => ({ id: backend.adapter.id, roles: [...backend.adapter.roles] }));
  const protocol = args.protocol ?? coordinatorProtocol;
  let stopping = false;
  let sweep: CoordinatorSweep | undefined;
  let stopped: Promise<void> | undefined;
  // Filled in once the server listens; the record is written only then.
  let record: ReturnType<typeof openDiscoveryRecord> | undefined;
  const server = createCoordinatorServer({
    scheduler,
    hello: {
      pid: process.pid,
      protocol,
      protocolMin: Math.min(coordinatorProtocolMin, protocol),
      protocolMinor: coordinatorProtocolMinor,
      appVersion: args.appVersion,
      startedAt,
      adapters,
    },
    log,
    stop: (reason) => void stop(reason),
    discovery: () => record?.fields() ?? { storeRootId: null },
    leaseAdded: () => sweep?.clearIdle(),
    receiptLifetimeMs: timings.maxRetentionMs,
  });
  await scheduler.attach({
    dir: args.dir,
    ...(resources === undefined ? {} : { resources }),
    setMaintenance: () => undefined,
    updateDiscovery: (fields) => record?.update(fields) ?? Promise.resolve(),
    publish: server.publish,
  });
  const { port } = await server.listen();
  const discovery: CoordinatorDiscovery = {
    protocol,
    protocolMin: Math.min(coordinatorProtocolMin, protocol),
    protocolMinor: coordinatorProtocolMinor,
    adapters,
    appVersion: args.appVersion,
    pid: process.pid,
    port,
    token: server.token,
    startedAt,
    storeRootId: scheduler.stateSnapshot().storeRootId,
  };
  record = openDiscoveryRecord(args.dir, discovery);
  const published = record;
  await published.publish();
  log.info(
    `listening pid=${process.pid} port=${port} protocol=${protocol} appVersion=${args.appVersion} adapters=${adapters.length}`,
  );

  sweep = startCoordinatorSweep({
    log,
    sweepMs,
    idleExitMs,
    ...(args.watchParent === undefined ? {} : { watchParent: args.watchParent }),
    expireLeases: () => server.expireLeases(),
    async recordOwner() {
      // A store moved by another process is found here, between moves, by its settings.
      storeRoot = await readStoreRoot(args.dir);
      return published.owner();
    },
    noWork() {
      const state = scheduler.stateSnapshot();
      return server.leaseCount() === 0 && state.running === null && state.queues.every((q) => q.queued === 0);
    },
    resident: () => scheduler.resident(),
    stopping: () => stopping,
    stop: (reason) => void stop(reason),
  });

  function stop(reason: string): Promise<void> {
    stopped ??= runStop(reason);
    return stopped;
  }

  async function runStop(reason: string): Promise<void> {
    stopping = true;
    sweep?.close();
    log.info(`stopping reason=${reason} leases=${server.leaseCount()}`);
    server.markDraining();
    let handedBack: Awaited<ReturnType<typeof scheduler.drain>> = [];
    try {
      handedBack = await scheduler.drain(drainOf(reason));
    } catch (error) {
      log.warn('scheduler.drain failed', error);
    }
    for (const job of handedBack) {
      log.info(`job handed-back jobId=${job.jobId} clientId=${job.clientId} sessionId=${job.sessionId}`);
      server.publish('job', {
        jobId: job.jobId,
        clientId: job.clientId,
        sessionId: job.sessionId,
        batchId: job.batchId,
        state: 'handed-back',
      });
    }
    server.removeAllLeases();
    try {
      await scheduler.shutdown();
    } catch (error) {
      log.warn('scheduler.shutdown failed', error);
    }
    try {
      await published.removeIfOurs();
    } catch (error) {
      log.warn('coordinator.json not removed', error);
    }
    await server.close();
    log.info(`exited reason=${reason}`);
    exit(0);
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void stop('signal'));
  }
}

/**
 * A coordinator's loopback server and real scheduler as its process composes them, for the roads over the
 * server and the coordinator benchmarks: the scheduler over a scripted backend that loads at once, a
 * maintenance stand-in, the hello a test coordinator answers with, and the discovery record written into a
 * folder once the server listens. Free of the test runner, so that the benchmarks run it under plain Node.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../src/common/index.js';
import {
  type CoordinatorWireAdapter,
  coordinatorProtocol,
  coordinatorProtocolMin,
} from '../../src/media/coordinator/index.js';
import {
  CoordinatorScheduler,
  type CoordinatorSchedulerOptions,
  createJobRecords,
  type MaintenanceControl,
  type SchedulerTimings,
} from '../../src/media/coordinator/scheduler/index.js';
import {
  type CoordinatorServer,
  createCoordinatorServer,
  type ServerScheduler,
} from '../../src/media/coordinator/server/index.js';
import { type ScriptedBackend, scriptedBackend } from '../doubles/coordinator/scripted-backend.js';
import { memoryLogger } from './memory-logger.js';

/** Maintenance as the test sets it: off unless `on`, with the key whose runtime tree the test replaced. */
export interface MaintenanceSwitch {
  on: boolean;
  replacedKey?: string;
}

/** Maintenance that follows `state`; left at its default it is never entered, as when no store moves. */
export function maintenanceStandIn(state: MaintenanceSwitch = { on: false }): MaintenanceControl {
  return {
    enterMaintenance: () => undefined,
    waitMaintenanceReady: () => Promise.resolve(false),
    exitMaintenance: (newRootId) => Promise.resolve({ storeRootId: newRootId, failedJobs: [] }),
    inMaintenance: () => state.on,
    view: () => null,
    servedRootId: () => null,
    replacedKey: () => state.replacedKey,
    clearReplacedKey: () => {
      state.replacedKey = undefined;
    },
    checkRuntimes: () => Promise.resolve(),
    slotChanged: () => undefined,
    close: () => undefined,
  };
}

export interface ScriptedSchedulerOptions {
  /** Over the product's cap and linger, with an hour's retention. */
  timings?: Partial<SchedulerTimings>;
  /** Default: the real job folders in the attached coordinator folder. */
  records?: CoordinatorSchedulerOptions['records'];
  /** Default: a memory logger. */
  log?: Logger;
}

/** The real scheduler over a scripted "sd-server@1" backend that loads at once, on the real clock. */
export function schedulerOverScriptedBackend(options: ScriptedSchedulerOptions = {}): {
  scheduler: CoordinatorScheduler;
  backend: ScriptedBackend;
} {
  const backend = scriptedBackend({ adapter: 'sd-server@1', roles: ['diffusion'], autoLoad: true });
  const scheduler = new CoordinatorScheduler({
    backends: [backend],
    storeRoot: () => '/tmp',
    timings: {
      maxWaitBeforeSwitchMs: 300_000,
      lingerMs: 10_000,
      pressureCheckMs: 60_000,
      deliveredRetentionMs: 600_000,
      maxRetentionMs: 3_600_000,
      deliveryClaimMs: 60_000,
      ...options.timings,
    },
    verifyJobSpec: () => Promise.resolve(),
    records: options.records ?? createJobRecords(),
    maintenance: () => maintenanceStandIn(),
    log: options.log ?? memoryLogger(),
    memoryPressure: () => ({ pressure: false }),
  });
  return { scheduler, backend };
}

export interface ServeOptions {
  /** Where to write `coordinator.json` once the server listens. Default: nowhere. */
  dir?: string;
  /** The adapters the hello names. Default: none. */
  adapters?: CoordinatorWireAdapter[];
  /** Told of each stop the routes begin; the server then drains. */
  stopped?: (reason: string) => void;
  /** Default: a memory logger. */
  log?: Logger;
}

/** Serves `scheduler` on loopback as a coordinator of this protocol, app version "1.2.3". */
export async function serveCoordinator(
  scheduler: ServerScheduler,
  options: ServeOptions = {},
): Promise<{ server: CoordinatorServer; port: number }> {
  const startedAt = Date.now();
  const server = createCoordinatorServer({
    scheduler,
    hello: {
      pid: process.pid,
      protocol: coordinatorProtocol,
      protocolMin: coordinatorProtocolMin,
      protocolMinor: 1,
      appVersion: '1.2.3',
      startedAt,
      adapters: options.adapters ?? [],
    },
    log: options.log ?? memoryLogger(),
    stop: (reason) => {
      options.stopped?.(reason);
      server.markDraining();
    },
    receiptLifetimeMs: 3_600_000,
  });
  const { port } = await server.listen();
  if (options.dir !== undefined) {
    const record = {
      protocol: coordinatorProtocol,
      protocolMin: coordinatorProtocolMin,
      protocolMinor: 1,
      adapters: [],
      appVersion: '1.2.3',
      pid: process.pid,
      port,
      token: server.token,
      startedAt,
      storeRootId: null,
    };
    await writeFile(join(options.dir, 'coordinator.json'), `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }
  return { server, port };
}

/**
 * A coordinator scheduler on a manual clock with the scripted backend, for tests of its rules: a temporary
 * coordinator folder, every published event kept, a memory logger, the real job folders and delivery claims,
 * and a stand-in for maintenance that the test switches. Specs are made per model name, so
 * each name is its own slot key.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { CoordinatorJobSubmission, JobSpec } from '../../src/media/coordinator/index.js';
import {
  type CoordinatorJob,
  type CoordinatorLease,
  CoordinatorScheduler,
  type CoordinatorSchedulerOptions,
  createJobRecords,
  createJobResultsStore,
  type DiscoveryFields,
  type SchedulerTimings,
} from '../../src/media/coordinator/scheduler/index.js';
import {
  type ScriptedBackend,
  type ScriptedBackendOptions,
  scriptedBackend,
} from '../doubles/coordinator/scripted-backend.js';
import { type MaintenanceSwitch, maintenanceStandIn } from './coordinator-server-rig.js';
import { type ManualClock, manualClock } from './manual-clock.js';
import { type MemoryLogger, memoryLogger } from './memory-logger.js';

export const rigTimings: SchedulerTimings = {
  maxWaitBeforeSwitchMs: 300_000,
  lingerMs: 10_000,
  pressureCheckMs: 60_000,
  deliveredRetentionMs: 600_000,
  maxRetentionMs: 86_400_000,
  deliveryClaimMs: 60_000,
};

/** The epoch the manual clock starts at: a plain date, so times in logs read as dates. */
export const rigEpoch = Date.UTC(2027, 0, 4, 12, 0, 0);

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A valid spec whose files and so whose slot key follow from `model`. */
export function specFor(model: string, adapter = 'scripted@1'): JobSpec {
  return {
    adapter,
    model: {
      id: model,
      files: [
        {
          role: 'diffusion',
          sha256: digestOf(`${model}:diffusion`),
          size: 1_000,
          path: `/store/blobs/${model}-d`,
        },
        { role: 'vae', sha256: digestOf(`${model}:vae`), size: 24, path: `/store/blobs/${model}-v` },
      ],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'runtime',
      variant: 'cpu',
      dir: '/store/runtimes/runtime-cpu',
      archives: [digestOf('archive')],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
    tiling: false,
  };
}

export function submissionFor(
  model: string,
  prompts: readonly string[] = ['a prompt'],
  extra: Partial<CoordinatorJobSubmission> = {},
): CoordinatorJobSubmission {
  return {
    ...specFor(model),
    clientId: 'client-1',
    sessionId: 'chat-1',
    project: { root: '/projects/game', kind: 'godot', outputDir: '/projects/game/art', import: true },
    op: 'txt2img',
    prompts: [...prompts],
    ...extra,
  };
}

export function leaseFor(fields: Partial<CoordinatorLease> & { createdAt: number }): CoordinatorLease {
  return {
    leaseId: randomUUID(),
    clientId: 'client-1',
    kind: 'session',
    sessionId: 'chat-1',
    ttlMs: 30_000,
    expiresAt: fields.createdAt + 30_000,
    ...fields,
  };
}

export interface PublishedEvent {
  event: string;
  payload: unknown;
}

export interface SchedulerRig {
  scheduler: CoordinatorScheduler;
  backend: ScriptedBackend;
  clock: ManualClock;
  log: MemoryLogger;
  dir: string;
  events: PublishedEvent[];
  /** Makes the next result save fail with this message. */
  failSave: { next?: string };
  /** What the maintenance stand-in answers. */
  maintenance: MaintenanceSwitch;
  /** Log lines containing `text`. */
  logged(text: string): string[];
  close(): Promise<void>;
}

export interface SchedulerRigOptions {
  backend?: ScriptedBackendOptions;
  timings?: Partial<SchedulerTimings>;
  /** An existing coordinator folder (a restart). */
  dir?: string;
  memoryPressure?: CoordinatorSchedulerOptions['memoryPressure'];
  clock?: ManualClock;
  /** Default: every discovery update succeeds. */
  updateDiscovery?: (fields: DiscoveryFields) => Promise<void>;
}

export async function startSchedulerRig(options: SchedulerRigOptions = {}): Promise<SchedulerRig> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kestrune-scheduler-')));
  const clock = options.clock ?? manualClock(rigEpoch);
  const log = memoryLogger();
  const backend = scriptedBackend(options.backend);
  const failSave: { next?: string } = {};
  const maintenance: MaintenanceSwitch = { on: false };
  // The real job folders, with a save that fails once when the test says so.
  const folders = createJobResultsStore(join(dir, 'jobs'), { log });
  const store: typeof folders = {
    ...folders,
    jobsDir: folders.jobsDir,
    save(record, results, extension) {
      const message = failSave.next;
      if (message !== undefined) {
        failSave.next = undefined;
        return Promise.reject(new Error(message));
      }
      return folders.save(record, results, extension);
    },
  };
  const scheduler = new CoordinatorScheduler({
    backends: [backend],
    storeRoot: () => '/store',
    timings: { ...rigTimings, ...options.timings },
    verifyJobSpec: () => Promise.resolve(),
    records: createJobRecords({ store, schedule: clock.schedule }),
    maintenance: () => maintenanceStandIn(maintenance),
    log,
    clock,
    memoryPressure: options.memoryPressure ?? (() => ({ pressure: false })),
  });
  const events: PublishedEvent[] = [];
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    updateDiscovery: options.updateDiscovery ?? (() => Promise.resolve()),
    publish: (event, payload) => void events.push({ event, payload }),
  });
  return {
    scheduler,
    backend,
    clock,
    log,
    dir,
    events,
    failSave,
    maintenance,
    logged: (text) => log.texts().filter((line) => line.includes(text)),
    async close() {
      backend.abandon();
      await scheduler.shutdown();
      if (options.dir === undefined) {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts the scheduler rigs of one test file, their backends loading at once unless the options give another
 * backend, and closes every one of them after each test.
 */
export function schedulerRigsPerTest(): (options?: SchedulerRigOptions) => Promise<SchedulerRig> {
  const rigs: SchedulerRig[] = [];
  afterEach(async () => {
    await Promise.all(rigs.splice(0).map((rig) => rig.close()));
  });
  return async (options = {}) => {
    const started = await startSchedulerRig({ backend: { autoLoad: true }, ...options });
    rigs.push(started);
    return started;
  };
}

/** A job's snapshot as the scheduler answers it. */
export function jobOf(rig: SchedulerRig, jobId: string): CoordinatorJob {
  return rig.scheduler.jobSnapshots([jobId])[0] as CoordinatorJob;
}

/**
 * A scheduler's shared state for tests of its job records, delivery and maintenance: the job, batch, queue and
 * lease maps, the slot, the change sequence and the published changes, on a clock the test moves. Its
 * scheduling step does only what those modules rely on: in maintenance an idle loaded slot unloads, and
 * otherwise an empty slot loads the queue that waits. The records and maintenance themselves run for real.
 */
import { randomUUID } from 'node:crypto';
import type { JobSpec } from '../../src/media/coordinator/index.js';
import type {
  CoordinatorJob,
  JobRecord,
  SchedulerAttachment,
  SchedulerCore,
  SlotRecord,
} from '../../src/media/coordinator/scheduler/index.js';
import { type MemoryLogger, memoryLogger } from './memory-logger.js';

/**
 * Adds to the scheduler's core the records a test asserts on and the switches it flips. The
 * switches are read from the rig at each call, so a test may change them between steps.
 */
export interface CoreRig extends SchedulerCore {
  readonly log: MemoryLogger;
  /**
   * Holds the job records themselves, one entry per publish and not copies: a job published twice
   * appears twice, and both entries show its latest state.
   */
  published: JobRecord[];
  slotEvents: number;
  steps: number;
  /** Told of every published job and slot change, as the scheduler tells its records and maintenance. */
  onPublish?: (job: JobRecord) => void;
  onSlot?: () => void;
  /** Whether the scheduling step keeps its hands off the slot (a job runs). */
  busy: boolean;
  /**
   * Asked anew at each scheduling step; it answers false until a test replaces it.
   */
  inMaintenance: () => boolean;
  draining: boolean;
  shutDown: boolean;
  root: string;
  discovery: Array<Record<string, unknown>>;
  maintenanceCalls: boolean[];
  add(fields?: Partial<JobRecord>): JobRecord;
  /** Puts a job into its key's queue. */
  queue(fields?: Partial<JobRecord>): JobRecord;
  /**
   * Fills the slot whatever its state, replacing a key already loaded, and leaves the queues
   * alone.
   */
  load(spec: JobSpec, key: string): void;
}

/**
 * Overrides replace whole top-level fields: passing `model` drops the default model entirely, so
 * it must be complete, while `{ tiling: true }` leaves the rest as it is.
 */
export function testSpec(overrides: Partial<JobSpec> = {}): JobSpec {
  return {
    adapter: 'sd-server@1',
    model: {
      id: 'acme/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 3, path: '/nowhere/model.gguf' }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'acme-sd',
      variant: 'cpu',
      dir: '/nowhere/runtimes/acme',
      archives: ['b'.repeat(64)],
      backend: 'cpu',
      executable: 'bin/sd-server',
      devicePrefix: 'CPU',
    },
    tiling: false,
    ...overrides,
  };
}

function snapshotOf(job: JobRecord, now: number): CoordinatorJob {
  // A claim counts only strictly before its expiry and while the job is undelivered: with
  // `expiresAt` 30000 it shows at 29999 and is gone at 30000.
  const live = job.claim !== undefined && job.claim.expiresAt > now && job.deliveredAt === undefined;
  return {
    jobId: job.jobId,
    batchId: job.batchId,
    index: job.index,
    clientId: job.clientId,
    sessionId: job.sessionId,
    state: job.state,
    prompt: job.prompt,
    modelId: job.spec.model.id,
    key: job.key,
    tiling: job.spec.tiling,
    op: job.op,
    project: job.project,
    createdAt: job.createdAt,
    attempts: job.attempts,
    delivered: job.deliveredAt !== undefined,
    ...(job.deliveredBy === undefined ? {} : { deliveredBy: job.deliveredBy }),
    ...(job.error === undefined ? {} : { error: job.error }),
    ...(live && job.claim !== undefined
      ? { deliveryClaim: { clientId: job.claim.clientId, expiresAt: job.claim.expiresAt } }
      : {}),
  };
}

/**
 * Builds one rig whose methods share the counters, the slot and the maps through closures. Time
 * comes only from `now`, so claims and timestamps move when the test's clock does.
 */
export function schedulerCoreRig(now: () => number, options: { dir?: string; root?: string } = {}): CoreRig {
  let sequence = 0;
  let arrival = 0;
  // The scheduling step and `load` change this very object, so a test should alter the slot's
  // fields in place and not put another object on the rig.
  const slot: SlotRecord = { state: 'empty', longLane: false, loads: 0, loadFailed: false };
  const attachment: SchedulerAttachment = {
    dir: options.dir ?? '/nowhere/coordinator',
    // The callbacks name `rig` before it is declared, which works because they run only once it
    // has been built.
    setMaintenance: (on) => void rig.maintenanceCalls.push(on),
    updateDiscovery: async (fields) => void rig.discovery.push({ ...fields }),
    publish: () => undefined,
  };
  const rig: CoreRig = {
    log: memoryLogger(),
    timings: {
      maxWaitBeforeSwitchMs: 300_000,
      lingerMs: 1_000,
      pressureCheckMs: 60_000,
      deliveredRetentionMs: 60_000,
      maxRetentionMs: 600_000,
      deliveryClaimMs: 30_000,
    },
    now,
    root: options.root ?? '/nowhere/store',
    storeRoot: () => rig.root,
    jobs: new Map(),
    batches: new Map(),
    queues: new Map(),
    leases: new Map(),
    slot,
    residencyMinutes: new Map(),
    cutoffTimes: new Map(),
    loadTimes: new Map(),
    unloadedPinnedKeys: new Set(),
    factories: new Map(),
    preloadTarget: undefined,
    preloadSuspendedAt: undefined,
    cutoff: undefined,
    draining: false,
    shutDown: false,
    // Computed from the job states on each read, so it cannot drift from the map. A job whose
    // cancellation is requested still counts as running.
    get running() {
      for (const job of rig.jobs.values()) {
        if (job.state === 'running' || job.state === 'cancel-requested') {
          return job;
        }
      }
      return undefined;
    },
    attachment,
    published: [],
    slotEvents: 0,
    steps: 0,
    busy: false,
    inMaintenance: () => false,
    discovery: [],
    maintenanceCalls: [],
    nextArrival: () => {
      arrival += 1;
      return arrival;
    },
    changeSequence: () => sequence,
    publishJobs(jobs) {
      for (const job of jobs) {
        sequence += 1;
        // The number is set before the job is recorded and `onPublish` is told, so a listener
        // already sees the new `changed`. Publishing two jobs after sequence 4 gives them 5 and 6.
        job.changed = sequence;
        rig.published.push(job);
        rig.onPublish?.(job);
      }
    },
    publishSlot() {
      rig.slotEvents += 1;
      rig.onSlot?.();
    },
    runStep() {
      // Counts every call, also those that return early below.
      rig.steps += 1;
      if (rig.busy || rig.shutDown) {
        return;
      }
      if (rig.inMaintenance()) {
        if (slot.state === 'ready') {
          rig.log.info(`unload key=${slot.key} (maintenance)`);
          slot.state = 'empty';
          delete slot.key;
          delete slot.spec;
          // Told last, when key and spec are gone, so `onSlot` sees the slot already empty.
          rig.publishSlot();
        }
        // Maintenance ends the step here, so queued jobs load nothing until a later step outside
        // it.
        return;
      }
      if (slot.state === 'empty') {
        // A map iterates in insertion order, so the key queued earliest wins, not the one holding
        // the oldest job.
        const next = [...rig.queues.entries()].find(([, queued]) => queued.length > 0);
        if (next !== undefined && next[1][0] !== undefined) {
          // The job stays queued and keeps its state; loading only makes the slot ready for its
          // key.
          rig.load(next[1][0].spec, next[0]);
        }
      }
    },
    snapshotOf: (job) => snapshotOf(job, now()),
    dequeue(job) {
      const queued = rig.queues.get(job.key);
      if (queued === undefined) {
        return;
      }
      const left = queued.filter((entry) => entry !== job);
      if (left.length === 0) {
        // An emptied queue loses its key, so a key queued again later goes to the end of the map's
        // order.
        rig.queues.delete(job.key);
      } else {
        rig.queues.set(job.key, left);
      }
    },
    enqueue(job) {
      // Sorting by arrival returns a requeued job to its old place: arrival 3 joining 2 and 5
      // gives 2, 3, 5.
      const queued = [...(rig.queues.get(job.key) ?? []), job].sort((a, b) => a.arrival - b.arrival);
      rig.queues.set(job.key, queued);
    },
    load(spec, key) {
      slot.state = 'ready';
      slot.key = key;
      slot.spec = spec;
      slot.loads += 1;
      rig.publishSlot();
    },
    // Records a completed job by default, without queueing or publishing it. `fields` comes last
    // and wins, yet an arrival number is used up even when `fields` brings its own.
    add(fields = {}) {
      const job: JobRecord = {
        jobId: randomUUID(),
        batchId: randomUUID(),
        index: 0,
        clientId: 'client-a',
        sessionId: 'chat-1',
        project: { root: '/projects/game', kind: 'godot', outputDir: '/projects/game/art', import: true },
        spec: testSpec(),
        key: 'k'.repeat(32),
        op: 'txt2img',
        prompt: 'a red fox',
        params: { seed: 7 },
        lane: 'normal',
        createdAt: now(),
        arrival: rig.nextArrival(),
        state: 'completed',
        attempts: 1,
        changed: 0,
        finishedAt: now(),
        ...fields,
      };
      rig.jobs.set(job.jobId, job);
      // Jobs given the same `batchId` gather in one batch in the order they were added.
      rig.batches.set(job.batchId, [...(rig.batches.get(job.batchId) ?? []), job.jobId]);
      return job;
    },
    queue(fields = {}) {
      const job = rig.add({ state: 'queued', attempts: 0, ...fields });
      // `add` stamps a finish time on every job, which a queued one must not carry.
      delete job.finishedAt;
      rig.enqueue(job);
      return job;
    },
  };
  return rig;
}

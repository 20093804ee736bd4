/**
 * The state one coordinator's scheduler keeps, with the publication of job and slot changes and the one
 * wake-up timer. The scheduler's modules share it; the scheduler itself is the only one that makes it.
 */
import type { Logger } from '../../../common/index.js';
import type { JobSpec } from '../job-spec.js';
import type {
  BackendFactory,
  CoordinatorBackend,
  CoordinatorJob,
  CutoffRecord,
  JobRecord,
  JobRecords,
  JobRecordsFactory,
  LeaseEntry,
  MaintenanceControl,
  MaintenanceControlFactory,
  PreloadTarget,
  SchedulerAttachment,
  SchedulerTimings,
  SlotRecord,
} from './job-record.js';
import { SnapshotPlan } from './job-snapshot.js';
import type { SchedulerClock } from './scheduler-clock.js';
import type { MemoryPressure, SchedulerInternals } from './scheduler-internals.js';
import { schedulingStep } from './scheduling-step.js';

export interface SchedulerStateOptions {
  log: Logger;
  clock: SchedulerClock;
  timings: SchedulerTimings;
  storeRoot: () => string;
  factories: readonly BackendFactory[];
  verifyJobSpec: (spec: JobSpec, storeRoot: string) => Promise<void>;
  memoryPressure: () => MemoryPressure;
  attemptLimit: number;
  records: JobRecordsFactory;
  maintenance: MaintenanceControlFactory;
}

export class SchedulerState implements SchedulerInternals {
  readonly log: Logger;
  readonly clock: SchedulerClock;
  readonly timings: SchedulerTimings;
  readonly storeRoot: () => string;
  readonly verifyJobSpec: (spec: JobSpec, storeRoot: string) => Promise<void>;
  readonly memoryPressure: () => MemoryPressure;
  readonly attemptLimit: number;
  readonly factories: ReadonlyMap<string, BackendFactory>;
  readonly records: JobRecords;
  readonly maintenance: MaintenanceControl;

  /**
   * Waiting jobs appear both here and in `queues`, where they are grouped by slot key; `dequeue`
   * touches only the queue.
   */
  readonly jobs = new Map<string, JobRecord>();
  readonly batches = new Map<string, string[]>();
  readonly queues = new Map<string, JobRecord[]>();
  readonly leases = new Map<string, LeaseEntry>();
  readonly slot: SlotRecord = { state: 'empty', longLane: false, loads: 0, loadFailed: false };
  readonly residencyMinutes = new Map<string, number>();
  readonly cutoffTimes = new Map<string, number>();
  readonly loadTimes = new Map<string, number>();
  readonly unloadedPinnedKeys = new Set<string>();
  readonly backends = new Map<string, CoordinatorBackend>();
  preloadTarget: PreloadTarget | undefined;
  preloadSuspendedAt: number | undefined;
  cutoff: CutoffRecord | undefined;
  running: JobRecord | undefined;
  operation: Promise<void> | undefined;
  draining = false;
  /** A shutdown has begun: no slot operation starts any more while it waits for the last one. */
  closing = false;
  shutDown = false;
  attachment: SchedulerAttachment | undefined;
  suspensionMarkerPath = '';

  /**
   * Orders jobs within a queue, whereas `sequence` numbers their published changes. Both start at
   * zero with each new state.
   */
  private arrival = 0;
  private sequence = 0;
  private wakeAt: number | undefined;
  private cancelWake: (() => void) | undefined;

  constructor(options: SchedulerStateOptions) {
    this.log = options.log;
    this.clock = options.clock;
    this.timings = options.timings;
    this.storeRoot = options.storeRoot;
    this.verifyJobSpec = options.verifyJobSpec;
    this.memoryPressure = options.memoryPressure;
    this.attemptLimit = options.attemptLimit;
    this.factories = new Map(options.factories.map((factory) => [factory.adapter.id, factory]));
    // Both factories receive this object half built: the maps and slot exist, but `maintenance` is
    // still unset while the records are made. A factory may keep the reference but must not use
    // the later fields yet.
    this.records = options.records(this);
    this.maintenance = options.maintenance(this);
  }

  now(): number {
    return this.clock.now();
  }

  nextArrival(): number {
    this.arrival += 1;
    return this.arrival;
  }

  changeSequence(): number {
    return this.sequence;
  }

  snapshotOf(job: JobRecord): CoordinatorJob {
    return new SnapshotPlan(this).snapshot(job);
  }

  /**
   * Gives each job the next change number before the records and the subscribers hear of it, so
   * both see the new number. One plan serves the whole list.
   */
  publishJobs(jobs: readonly JobRecord[]): void {
    if (jobs.length === 0) {
      return;
    }
    const plan = new SnapshotPlan(this);
    for (const job of jobs) {
      this.sequence += 1;
      job.changed = this.sequence;
      this.records.jobChanged(job);
      this.attachment?.publish('job', plan.snapshot(job));
    }
  }

  publishSlot(): void {
    // Before an attachment exists nobody is told, but maintenance still hears of every slot
    // change, since it waits for the slot to empty.
    this.attachment?.publish('slot', { slot: this.slot.state, key: this.slot.key ?? null });
    this.maintenance.slotChanged();
  }

  runStep(): void {
    // Dropped first, so a wake-up asked for during the step is judged on its own and not against a
    // time from before it.
    this.clearWakeUp();
    schedulingStep(this);
  }

  clearWakeUp(): void {
    this.cancelWake?.();
    this.cancelWake = undefined;
    this.wakeAt = undefined;
  }

  wakeUpAt(at: number): void {
    // Only an earlier time replaces the pending one: with a wake-up at 5000, asking for 8000 does
    // nothing, while 3000 cancels it and takes over.
    if (this.shutDown || (this.wakeAt !== undefined && this.wakeAt <= at)) {
      return;
    }
    this.cancelWake?.();
    this.wakeAt = at;
    // A time already past gives a delay of 0, so the step still comes from a timer and not from
    // inside this call.
    this.cancelWake = this.clock.schedule(Math.max(0, at - this.now()), () => {
      this.cancelWake = undefined;
      this.wakeAt = undefined;
      this.runStep();
    });
  }

  startOperation(work: () => Promise<void>): void {
    // `work` runs up to its first await before `operation` is set below, so that part of it still
    // sees the previous value.
    const operation = (async () => {
      try {
        await work();
      } catch (error) {
        // Caught here so that the promise never rejects; the follow-up below then runs after a
        // failure too, and the scheduler goes on.
        this.log.error('slot operation failed', error);
      }
    })();
    this.operation = operation;
    void operation.then(() => {
      // Clears the field only if it still holds this operation, so a newer one is not wiped out.
      if (this.operation === operation) {
        this.operation = undefined;
      }
      this.runStep();
    });
  }

  /**
   * Finds the queue through `job.key`, so it must run before a job's key changes. A job that is
   * not queued is left alone.
   */
  dequeue(job: JobRecord): void {
    const queue = this.queues.get(job.key);
    if (queue === undefined) {
      return;
    }
    const index = queue.indexOf(job);
    if (index !== -1) {
      queue.splice(index, 1);
    }
    // Empty queues are removed, so a key in the map stands for waiting work.
    if (queue.length === 0) {
      this.queues.delete(job.key);
    }
  }

  /**
   * Inserts by arrival number with a binary search, so a job that returns to the queue regains its
   * old place. With arrivals 2, 5 and 9, a job of arrival 3 compares with 5, then with 2, and
   * lands at index 1.
   */
  enqueue(job: JobRecord): void {
    const queue = this.queues.get(job.key) ?? [];
    let low = 0;
    let high = queue.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      // Equal arrivals go behind those already there.
      if ((queue[middle] as JobRecord).arrival <= job.arrival) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    queue.splice(low, 0, job);
    this.queues.set(job.key, queue);
  }
}

/**
 * The coordinator's scheduler: it owns the one GPU model slot of this computer, keeps one first-in-first-out
 * queue per slot key, loads one key at a time into its adapter's backend, runs that key's jobs one by one and
 * switches keys by the cut-off rule. The loopback API and the process call the operations here; the job
 * folders with their delivery claims, and maintenance, are the modules the process passes in.
 */
import { freemem, totalmem } from 'node:os';
import { createLogger, type Logger } from '../../../common/index.js';
import type { CoordinatorJobSubmission, JobSpec } from '../job-spec.js';
import { cancelJobs } from './cancellation.js';
import type {
  BackendFactory,
  CancelAnswer,
  CancelBy,
  CancelSelector,
  CoordinatorBackend,
  CoordinatorJob,
  CoordinatorLease,
  CoordinatorSchedulerOperations,
  DeliveryClaim,
  DeliveryMark,
  DrainRequest,
  HandedBackJob,
  JobRecordsFactory,
  MaintenanceControlFactory,
  MaintenanceExit,
  MaintenanceExitBy,
  SchedulerAttachment,
  SchedulerSnapshot,
  SchedulerTimings,
  SubmissionAnswer,
  SubmissionReceiptIds,
  UnknownJob,
  UnloadNowAnswer,
  WaitForChange,
} from './job-record.js';
import { jobReadLimit } from './job-records.js';
import { SnapshotPlan } from './job-snapshot.js';
import { hasQueuedWork, pinHolds } from './key-rules.js';
import { backendSlotLost, leaseAdded, leaseRemoved } from './lease-preloads.js';
import { type SchedulerClock, systemSchedulerClock } from './scheduler-clock.js';
import type { MemoryPressure } from './scheduler-internals.js';
import { schedulerSnapshot } from './scheduler-snapshot.js';
import { SchedulerState } from './scheduler-state.js';
import { takeCutoffIfDue } from './scheduling-step.js';
import { errorText, unloadSlot } from './slot-work.js';
import { drainScheduler, shutDownScheduler } from './stopping.js';
import { admitJobs, checkReceipt, drainingRefusal, submissionDigest } from './submission.js';
import { deleteSuspensionMarker, readSuspensionMarker, suspensionMarkerPath } from './suspension-marker.js';

/** A job gets this many generate calls, its retries included: the lower-memory retry needs at least two. */
export const jobAttemptLimit = 3;
/** Below this share of free memory an idle model is unloaded. */
const pressureFreeShare = 0.03;

/** The memory-pressure test of an idle slot: too little free memory left on this computer. */
export function systemMemoryPressure(): MemoryPressure {
  const free = freemem();
  const total = totalmem();
  if (total > 0 && free / total < pressureFreeShare) {
    const mib = (bytes: number) => Math.round(bytes / 1_048_576);
    return { pressure: true, reason: `free memory ${mib(free)} MiB of ${mib(total)} MiB` };
  }
  return { pressure: false };
}

export interface CoordinatorSchedulerOptions {
  /** One factory per adapter the coordinator serves. */
  backends: readonly BackendFactory[];
  /** The current model store root. */
  storeRoot: () => string;
  timings: SchedulerTimings;
  /** Checks a spec's model files and runtime tree before every load. */
  verifyJobSpec: (spec: JobSpec, storeRoot: string) => Promise<void>;
  /** The job folders, delivery claims and change waits. */
  records: JobRecordsFactory;
  /** Store-move maintenance and runtime replacement. */
  maintenance: MaintenanceControlFactory;
  /** Default: the coordinator's logger. */
  log?: Logger;
  /** Default: the wall clock with unreferenced timers. */
  clock?: SchedulerClock;
  /** Default: `systemMemoryPressure`. */
  memoryPressure?: () => MemoryPressure;
  /** Default: `jobAttemptLimit`. */
  attemptLimit?: number;
}

export class CoordinatorScheduler implements CoordinatorSchedulerOperations {
  readonly #s: SchedulerState;

  constructor(options: CoordinatorSchedulerOptions) {
    this.#s = new SchedulerState({
      log: options.log ?? createLogger('core:image-gen:coordinator'),
      clock: options.clock ?? systemSchedulerClock,
      timings: options.timings,
      storeRoot: options.storeRoot,
      factories: options.backends,
      verifyJobSpec: options.verifyJobSpec,
      memoryPressure: options.memoryPressure ?? systemMemoryPressure,
      attemptLimit: options.attemptLimit ?? jobAttemptLimit,
      records: options.records,
      maintenance: options.maintenance,
    });
  }

  async attach(attachment: SchedulerAttachment): Promise<void> {
    const s = this.#s;
    s.attachment = attachment;
    s.suspensionMarkerPath = suspensionMarkerPath(attachment.dir);
    for (const factory of s.factories.values()) {
      let backend: CoordinatorBackend | undefined;
      const log = s.log.child(factory.adapter.id);
      backend = factory.create({
        log,
        coordinatorDir: attachment.dir,
        ...(attachment.resources === undefined ? {} : { resources: attachment.resources }),
        storeRoot: s.storeRoot,
        slotLost: (message) => {
          if (backend !== undefined) {
            backendSlotLost(s, backend, message);
          }
        },
        stateChanged: () => s.publishSlot(),
        childPidChanged: (pid) => {
          attachment.updateDiscovery({ childPid: pid }).catch((error: unknown) => {
            s.log.warn(`coordinator.json childPid=${pid ?? '-'} not written: ${errorText(error)}`);
          });
        },
      });
      s.backends.set(factory.adapter.id, backend);
    }
    const suspendedAt = await readSuspensionMarker(s.suspensionMarkerPath, s.now());
    if (suspendedAt !== undefined) {
      s.preloadSuspendedAt = suspendedAt;
      s.log.info(
        `preload suspended since ${new Date(suspendedAt).toISOString()}: the user stopped all image generation; ` +
          'the model loads with the next image',
      );
    }
    await s.records.start();
    s.runStep();
  }

  async submit(
    submission: CoordinatorJobSubmission,
    receipt?: SubmissionReceiptIds,
  ): Promise<SubmissionAnswer> {
    const s = this.#s;
    if (s.draining || s.shutDown) {
      throw drainingRefusal();
    }
    const digest = receipt === undefined ? undefined : submissionDigest(submission);
    if (receipt !== undefined) {
      const admitted = checkReceipt(s, submission, receipt, digest as string);
      if (admitted !== undefined) {
        const plan = new SnapshotPlan(s);
        return {
          batchId: receipt.batchId,
          seq: s.changeSequence(),
          jobs: admitted.map((job) => plan.snapshot(job)),
        };
      }
    }
    takeCutoffIfDue(s);
    const jobs = admitJobs(s, submission, receipt, digest);
    if (s.preloadSuspendedAt !== undefined) {
      s.preloadSuspendedAt = undefined;
      s.log.info('preload resumed: a new image was asked for after Stop all');
      deleteSuspensionMarker(s.suspensionMarkerPath).catch((error: unknown) => {
        s.log.warn(`preload suspension marker not deleted: ${errorText(error)}`);
      });
    }
    s.publishJobs(jobs);
    s.publishSlot();
    const seq = s.changeSequence();
    s.runStep();
    s.maintenance.checkRuntimes('submit').catch((error: unknown) => {
      s.log.warn(`runtime check failed: ${errorText(error)}`);
    });
    const plan = new SnapshotPlan(s);
    return { batchId: jobs[0]?.batchId ?? '', seq, jobs: jobs.map((job) => plan.snapshot(job)) };
  }

  cancel(selector: CancelSelector, by: CancelBy = 'agent'): CancelAnswer {
    return cancelJobs(this.#s, selector, by);
  }

  onLeaseAdded(lease: CoordinatorLease): void {
    if (!this.#s.shutDown) {
      leaseAdded(this.#s, lease);
    }
  }

  onLeaseRemoved(lease: CoordinatorLease): void {
    if (!this.#s.shutDown) {
      leaseRemoved(this.#s, lease);
    }
  }

  async drain(request: DrainRequest): Promise<HandedBackJob[]> {
    const s = this.#s;
    if (s.draining || s.shutDown) {
      return [];
    }
    return drainScheduler(s, request, () => {
      s.draining = true;
      s.clearWakeUp();
    });
  }

  async shutdown(): Promise<void> {
    const s = this.#s;
    if (s.shutDown || s.closing) {
      return;
    }
    s.closing = true;
    s.clearWakeUp();
    await shutDownScheduler(s, () => {
      s.shutDown = true;
      s.clearWakeUp();
    });
  }

  stateSnapshot(): SchedulerSnapshot {
    return schedulerSnapshot(this.#s);
  }

  resident(): boolean {
    return this.#s.slot.state !== 'empty';
  }

  async unloadNow(): Promise<UnloadNowAnswer> {
    const s = this.#s;
    const slot = s.slot;
    if (
      s.running !== undefined ||
      hasQueuedWork(s) ||
      slot.state === 'loading' ||
      slot.state === 'generating'
    ) {
      return { unloaded: false, reason: 'busy' };
    }
    if (slot.state !== 'ready' || s.operation !== undefined) {
      return { unloaded: false, reason: slot.state === 'unloading' ? 'unloading' : 'nothing-loaded' };
    }
    const key = slot.key as string;
    // The person asked for the memory back: a pin on this model must not load it again at once.
    if (pinHolds(s, key)) {
      s.unloadedPinnedKeys.add(key);
    }
    if (s.preloadTarget?.key === key) {
      s.preloadTarget = undefined;
    }
    s.clearWakeUp();
    unloadSlot(s, 'unload now');
    // Only this unload: whatever the next step starts after it is not part of the answer.
    await s.operation;
    return { unloaded: true };
  }

  claimDelivery(jobId: string, clientId: string): DeliveryClaim {
    return this.#s.records.claimDelivery(jobId, clientId);
  }

  markDelivered(jobId: string, clientId: string, claimId?: string): Promise<DeliveryMark> {
    return this.#s.records.markDelivered(jobId, clientId, claimId);
  }

  releaseDelivery(jobId: string, clientId: string, claimId: string): void {
    this.#s.records.releaseDelivery(jobId, clientId, claimId);
  }

  readonly waitForChange: WaitForChange = (...wait) => this.#s.records.waitForChange(...wait);

  changeSequence(): number {
    return this.#s.changeSequence();
  }

  // The reads answer from one snapshot plan each, so queue positions are worked out once per read.
  jobSnapshots(jobIds: readonly string[]): Array<CoordinatorJob | UnknownJob> {
    const s = this.#s;
    const plan = new SnapshotPlan(s);
    return jobIds.slice(0, jobReadLimit).map((jobId) => {
      const job = s.jobs.get(jobId);
      return job === undefined ? { jobId, state: 'unknown' as const } : plan.snapshot(job);
    });
  }

  batchSnapshots(batchId: string): CoordinatorJob[] {
    const s = this.#s;
    const plan = new SnapshotPlan(s);
    const jobs = (s.batches.get(batchId) ?? []).slice(0, jobReadLimit).map((jobId) => s.jobs.get(jobId));
    return jobs.filter((job) => job !== undefined).map((job) => plan.snapshot(job));
  }

  /** The completed, undelivered jobs of one project root, oldest first, at most `jobReadLimit`. */
  undeliveredJobs(projectRoot: string): CoordinatorJob[] {
    const s = this.#s;
    const plan = new SnapshotPlan(s);
    return [...s.jobs.values()]
      .filter(
        (job) =>
          job.state === 'completed' && job.deliveredAt === undefined && job.project.root === projectRoot,
      )
      .sort((left, right) => (left.finishedAt ?? 0) - (right.finishedAt ?? 0) || left.arrival - right.arrival)
      .slice(0, jobReadLimit)
      .map((job) => plan.snapshot(job));
  }

  enterMaintenance(storeRootId: string): void {
    const s = this.#s;
    if (s.draining || s.shutDown) {
      throw drainingRefusal();
    }
    s.maintenance.enterMaintenance(storeRootId);
  }

  waitMaintenanceReady(waitMs: number, signal?: AbortSignal): Promise<boolean> {
    return this.#s.maintenance.waitMaintenanceReady(waitMs, signal);
  }

  exitMaintenance(newRootId: string, by: MaintenanceExitBy = 'client'): Promise<MaintenanceExit> {
    return this.#s.maintenance.exitMaintenance(newRootId, by);
  }
}

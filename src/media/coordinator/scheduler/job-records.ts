/**
 * The scheduler's finished jobs as they outlive it: their folders, the delivery claims, the retention sweep,
 * the reads the routes answer from, and the wait for job changes behind the long polls. The scheduler owns
 * the job map and calls these operations; the records change only the delivery and retention fields.
 */
import { join } from 'node:path';
import { ChangeWaiters } from './change-waiters.js';
import { DeliveryClaims } from './delivery-claims.js';
import { type JobFileRecord, jobFileRecordOf } from './job-file-record.js';
import type {
  DeliveryClaim,
  DeliveryMark,
  JobRecord,
  JobRecords,
  SchedulerCore,
  WaitForChange,
} from './job-record.js';
import { createJobResultsStore, type JobResultsStore, type ReindexedJob } from './job-results-store.js';
import { forgetJob, sweepFinishedJobs } from './job-retention.js';
import { type ScheduleTimer, systemTimer } from './records-timer.js';

/** The most jobs one read answers: a batch holds far fewer, a project's undelivered list is cut here. */
export const jobReadLimit = 1_024;
/** The folder inside the coordinator folder that holds one folder per completed job. */
export const jobsFolderName = 'jobs';

export interface JobRecordsOptions {
  /** The job folders. Default: the `jobs` folder of the coordinator folder the scheduler is attached to. */
  store?: JobResultsStore;
  /** Period of the retention sweep. Default: one minute, or the delivered retention when that is shorter. */
  retentionSweepMs?: number;
  schedule?: ScheduleTimer;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The scheduler's job made from a folder kept on disk: completed, with the facts its record holds. */
function jobFromRecord(found: ReindexedJob, arrival: number): JobRecord {
  const { record } = found;
  return {
    jobId: record.jobId,
    batchId: record.batchId,
    index: record.index,
    clientId: record.clientId,
    sessionId: record.sessionId,
    project: record.project,
    // The spec of a re-indexed job only names its model: it never runs again.
    spec: {
      adapter: '',
      model: { id: record.modelId, files: [], defaults: {}, fit: {} },
      runtime: { id: '', variant: '', dir: '', archives: [], backend: '', executable: '', devicePrefix: '' },
      tiling: record.tiling,
    },
    key: record.key,
    op: record.op,
    prompt: record.prompt,
    params: record.seed === undefined ? {} : { seed: record.seed },
    lane: record.lane,
    createdAt: record.createdAt,
    arrival,
    state: 'completed',
    attempts: record.attempts,
    changed: 0,
    ...(record.startedAt === undefined ? {} : { startedAt: record.startedAt }),
    finishedAt: record.finishedAt,
    images: record.images.map((name) => join(found.dir, name)),
    ...(record.media === undefined ? {} : { media: record.media }),
    ...(record.deliveredAt === undefined ? {} : { deliveredAt: record.deliveredAt }),
    ...(record.deliveredBy === undefined ? {} : { deliveredBy: record.deliveredBy }),
  };
}

function imageNamesOf(job: JobRecord): string[] {
  return (job.images ?? []).map((path) =>
    path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1),
  );
}

export class JobFolderRecords implements JobRecords {
  readonly #core: SchedulerCore;
  readonly #options: JobRecordsOptions;
  readonly #schedule: ScheduleTimer;
  readonly #claims: DeliveryClaims;
  readonly #waiters: ChangeWaiters;
  #store: JobResultsStore | undefined;
  #cancelSweep: (() => void) | undefined;
  #sweeping = false;
  #closed = false;

  constructor(core: SchedulerCore, options: JobRecordsOptions = {}) {
    this.#core = core;
    this.#options = options;
    this.#store = options.store;
    this.#schedule = options.schedule ?? systemTimer;
    const job = (jobId: string) => core.jobs.get(jobId);
    this.#claims = new DeliveryClaims(
      {
        job,
        snapshot: (seen) => core.snapshotOf(seen),
        publishJob: (changed) => core.publishJobs([changed]),
        persistDelivered: (delivered) => this.#results().update(this.#fileRecordOf(delivered)),
      },
      () => core.now(),
      core.timings.deliveryClaimMs,
      core.log,
    );
    this.#waiters = new ChangeWaiters(
      { job, changeSequence: () => core.changeSequence(), shutDown: () => core.shutDown || this.#closed },
      this.#schedule,
    );
  }

  /** The job folders: given, or those of the coordinator folder once the scheduler is attached. */
  #results(): JobResultsStore {
    if (this.#store === undefined) {
      const dir = this.#core.attachment?.dir;
      if (dir === undefined) {
        throw new Error('the job folders are not known before the scheduler is attached');
      }
      this.#store = createJobResultsStore(join(dir, jobsFolderName), { log: this.#core.log });
    }
    return this.#store;
  }

  #fileRecordOf(job: JobRecord): JobFileRecord {
    return jobFileRecordOf(job, imageNamesOf(job));
  }

  async start(): Promise<void> {
    await this.reindex();
    await this.sweep();
    this.#scheduleSweep();
  }

  /**
   * Saves a finished job's results into its folder with `job.json`, and answers their absolute paths. The
   * caller sets the job's `finishedAt` first: the record keeps it as the start of its retention.
   */
  async saveResults(job: JobRecord, images: readonly Uint8Array[], ext = 'png'): Promise<string[]> {
    const { images: _names, ...record } = jobFileRecordOf(
      { ...job, finishedAt: job.finishedAt ?? this.#core.now() },
      [],
    );
    return this.#results().save(record, images, ext);
  }

  async removeResults(jobId: string): Promise<void> {
    await this.#results().remove(jobId);
  }

  /** Takes the completed jobs kept on disk back into the scheduler; answers how many, and how many undelivered. */
  async reindex(): Promise<{ jobs: number; undelivered: number }> {
    const store = this.#results();
    const found = await store.reindex(this.#core.now(), this.#core.timings.maxRetentionMs);
    const taken: JobRecord[] = [];
    for (const entry of found) {
      if (this.#core.jobs.has(entry.record.jobId)) {
        continue;
      }
      const job = jobFromRecord(entry, this.#core.nextArrival());
      this.#core.jobs.set(job.jobId, job);
      const batch = this.#core.batches.get(job.batchId) ?? [];
      batch.push(job.jobId);
      this.#core.batches.set(job.batchId, batch);
      taken.push(job);
    }
    // Each taken-back job gets a change number of this run, so a long poll of it sees it as news.
    if (taken.length > 0) {
      this.#core.publishJobs(taken);
    }
    const undelivered = taken.filter((job) => job.deliveredAt === undefined).length;
    if (taken.length > 0) {
      this.#core.log.info(
        `re-indexed ${taken.length} finished job(s) from ${store.jobsDir} (${undelivered} undelivered)`,
      );
    }
    return { jobs: taken.length, undelivered };
  }

  /** One retention sweep now; answers the ids it forgot. A sweep already running is not doubled. */
  async sweep(): Promise<string[]> {
    if (this.#sweeping) {
      return [];
    }
    this.#sweeping = true;
    try {
      const store = this.#results();
      return await sweepFinishedJobs(
        { jobs: this.#core.jobs, batches: this.#core.batches, removeFolder: (jobId) => store.remove(jobId) },
        this.#core.now(),
        this.#core.timings,
        this.#core.log,
      );
    } finally {
      this.#sweeping = false;
    }
  }

  #scheduleSweep(): void {
    if (this.#closed) {
      return;
    }
    const period =
      this.#options.retentionSweepMs ??
      Math.max(1_000, Math.min(60_000, this.#core.timings.deliveredRetentionMs));
    this.#cancelSweep = this.#schedule(period, () => {
      this.#cancelSweep = undefined;
      void this.sweep()
        .catch((error) => this.#core.log.warn(`retention sweep failed: ${messageOf(error)}`))
        .finally(() => this.#scheduleSweep());
    });
  }

  close(): void {
    this.#closed = true;
    this.#cancelSweep?.();
    this.#cancelSweep = undefined;
    this.#waiters.releaseAll();
  }

  jobChanged(job: JobRecord): void {
    this.#waiters.changed(job);
  }

  /** Forgets a job at once, as the retention sweep does. */
  forget(job: JobRecord): void {
    forgetJob(this.#core, job);
  }

  claimDelivery(jobId: string, clientId: string): DeliveryClaim {
    return this.#claims.claimDelivery(jobId, clientId);
  }

  markDelivered(jobId: string, clientId: string, claimId?: string): Promise<DeliveryMark> {
    return this.#claims.markDelivered(jobId, clientId, claimId);
  }

  releaseDelivery(jobId: string, clientId: string, claimId: string): boolean {
    return this.#claims.releaseDelivery(jobId, clientId, claimId);
  }

  readonly waitForChange: WaitForChange = (...wait) => this.#waiters.waitForChange(...wait);

  /** How many long polls wait now. */
  get waiting(): number {
    return this.#waiters.size;
  }
}

/** The records as the scheduler makes them over its core. */
export function createJobRecords(options: JobRecordsOptions = {}): (core: SchedulerCore) => JobFolderRecords {
  return (core) => new JobFolderRecords(core, options);
}

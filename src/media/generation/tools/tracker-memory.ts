/**
 * What one tracker remembers for the life of its tool server: the tracking record and last state of each
 * job, the batches with their cursors, the load starts, and the jobs whose durations and previews were
 * already handled. Every map is bounded; the oldest entries go first, so a long-lived server stays small.
 */
import type { TrackedJobSnapshot } from './job-views.js';
import type { BatchSummary, TrackingRecord } from './tracker-ports.js';

/** Batches one tracker remembers. */
export const trackedBatchLimit = 1_024;
/** Jobs one tracker remembers (records, states, load starts, handled marks). */
export const trackedJobLimit = 8_192;

export interface TrackedBatch {
  jobIds: string[];
  /** The chat that submitted the batch, or that first followed it after a restart. */
  sessionId: string;
  summary?: BatchSummary;
  cursor?: string;
}

export interface JobMemory {
  record?: TrackingRecord;
  last?: TrackedJobSnapshot;
  open?: boolean;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const [oldest] = map.keys();
    map.delete(oldest as K);
  }
}

function mark<K>(set: Set<K>, key: K, limit: number): void {
  set.delete(key);
  set.add(key);
  while (set.size > limit) {
    const [oldest] = set;
    set.delete(oldest as K);
  }
}

export class TrackerMemory {
  readonly #batches = new Map<string, TrackedBatch>();
  readonly #jobs = new Map<string, JobMemory>();
  readonly #loadStarts = new Map<string, number>();
  readonly #durations = new Set<string>();
  readonly #previews = new Set<string>();

  track(batchId: string, batch: TrackedBatch, records: ReadonlyMap<string, TrackingRecord>): void {
    remember(this.#batches, batchId, batch, trackedBatchLimit);
    for (const [jobId, record] of records) {
      remember(this.#jobs, jobId, { ...this.#jobs.get(jobId), record }, trackedJobLimit);
    }
  }

  batch(batchId: string): TrackedBatch | undefined {
    return this.#batches.get(batchId);
  }

  job(jobId: string): JobMemory | undefined {
    return this.#jobs.get(jobId);
  }

  see(job: TrackedJobSnapshot, open: boolean): void {
    remember(this.#jobs, job.jobId, { ...this.#jobs.get(job.jobId), last: job, open }, trackedJobLimit);
  }

  loadStart(jobId: string): number | undefined {
    return this.#loadStarts.get(jobId);
  }

  setLoadStart(jobId: string, at: number): void {
    remember(this.#loadStarts, jobId, at, trackedJobLimit);
  }

  forgetLoadStart(jobId: string): void {
    this.#loadStarts.delete(jobId);
  }

  /** True the first time only: durations are recorded once per job. */
  firstDuration(jobId: string): boolean {
    if (this.#durations.has(jobId)) {
      return false;
    }
    mark(this.#durations, jobId, trackedJobLimit);
    return true;
  }

  previewed(jobId: string): boolean {
    return this.#previews.has(jobId);
  }

  markPreviewed(jobId: string): void {
    mark(this.#previews, jobId, trackedJobLimit);
  }
}

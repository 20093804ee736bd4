/**
 * The jobs one client submitted, reachable by the id the caller was given and by the id the current
 * coordinator knows, with the batches they came in. Past the bound the oldest finished jobs are forgotten
 * first; open jobs are never forgotten, so a restart can still find them.
 */
import type { SubmissionBody } from './job-submission.js';

export const openJobStates: readonly string[] = [
  'queued',
  'running',
  'cancel-requested',
  'handed-back',
  'unknown',
];

export function isOpenState(state: string): boolean {
  return openJobStates.includes(state);
}

/** Jobs one client remembers: far above what one person's sessions submit in a day. */
export const trackedJobLimit = 10_000;

export interface TrackedJob {
  jobId: string;
  batchId: string;
  currentId: string;
  state: string;
  input?: SubmissionBody & { op?: string };
  submitted: { pid: number; seq: number };
  seed?: number;
  last?: Record<string, unknown>;
  localError?: { code: string; message: string };
  cancelError?: { code: string; message: string };
}

export interface JobRecords {
  addBatch(batchId: string, jobs: TrackedJob[]): void;
  byOriginal(jobId: string): TrackedJob | undefined;
  byCurrent(currentId: string): TrackedJob | undefined;
  currentOf(jobId: string): string;
  moveTo(record: TrackedJob, currentId: string): void;
  batch(batchId: string): readonly string[] | undefined;
  all(): TrackedJob[];
}

export function createJobRecords(limit: number = trackedJobLimit): JobRecords {
  const originals = new Map<string, TrackedJob>();
  const currents = new Map<string, TrackedJob>();
  const batches = new Map<string, string[]>();

  function forget(record: TrackedJob): void {
    originals.delete(record.jobId);
    currents.delete(record.currentId);
    const ids = batches.get(record.batchId);
    const left = ids?.filter((id) => id !== record.jobId) ?? [];
    if (left.length === 0) {
      batches.delete(record.batchId);
    } else {
      batches.set(record.batchId, left);
    }
  }

  function trim(): void {
    for (const record of originals.values()) {
      if (originals.size <= limit) {
        return;
      }
      if (!isOpenState(record.state)) {
        forget(record);
      }
    }
  }

  return {
    addBatch(batchId, jobs) {
      batches.set(batchId, [...(batches.get(batchId) ?? []), ...jobs.map((job) => job.jobId)]);
      for (const job of jobs) {
        originals.set(job.jobId, job);
        currents.set(job.currentId, job);
      }
      trim();
    },
    byOriginal: (jobId) => originals.get(jobId),
    byCurrent: (currentId) => currents.get(currentId),
    currentOf: (jobId) => originals.get(jobId)?.currentId ?? jobId,
    moveTo(record, currentId) {
      currents.delete(record.currentId);
      record.currentId = currentId;
      currents.set(currentId, record);
    },
    batch: (batchId) => batches.get(batchId),
    all: () => [...originals.values()],
  };
}

/**
 * Takes a job snapshot from an event or an answer into the record whose current id it names: `unknown` says
 * nothing, a full snapshot (it carries the batch) becomes the last one, and a final state drops the input.
 */
export function applyJobUpdate(records: JobRecords, job: Record<string, unknown>): void {
  if (typeof job.jobId !== 'string' || typeof job.state !== 'string' || job.state === 'unknown') {
    return;
  }
  const record = records.byCurrent(job.jobId);
  if (record === undefined) {
    return;
  }
  record.state = job.state;
  if (typeof job.batchId === 'string') {
    record.last = { ...job };
  }
  if (!isOpenState(record.state)) {
    delete record.input;
  }
}

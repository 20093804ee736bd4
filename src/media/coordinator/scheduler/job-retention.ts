/**
 * How long finished jobs stay known. A completed job's folder stays until a client delivered it and the
 * delivered retention passed, or until the longest retention passed whether delivered or not; a job without
 * results is forgotten after the delivered retention. A folder that cannot be removed keeps its job known
 * for the next sweep, so no result file is left behind unrecorded.
 */
import type { Logger } from '../../../common/index.js';
import { finishedJobStates, type JobRecord } from './job-record.js';

export interface RetentionTimings {
  deliveredRetentionMs: number;
  maxRetentionMs: number;
}

export interface RetentionHost {
  readonly jobs: Map<string, JobRecord>;
  readonly batches: Map<string, string[]>;
  removeFolder(jobId: string): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes the job from the job map and from its batch; an emptied batch goes too. */
export function forgetJob(host: Pick<RetentionHost, 'jobs' | 'batches'>, job: JobRecord): void {
  host.jobs.delete(job.jobId);
  const batch = host.batches.get(job.batchId);
  if (batch === undefined) {
    return;
  }
  const left = batch.filter((id) => id !== job.jobId);
  if (left.length === 0) {
    host.batches.delete(job.batchId);
  } else {
    host.batches.set(job.batchId, left);
  }
}

function expired(job: JobRecord, finishedAt: number, now: number, timings: RetentionTimings): boolean {
  if (now - finishedAt >= timings.maxRetentionMs) {
    return true;
  }
  return (
    job.deliveredAt !== undefined &&
    now - Math.max(finishedAt, job.deliveredAt) >= timings.deliveredRetentionMs
  );
}

/** One sweep over every finished job; answers the ids it forgot. */
export async function sweepFinishedJobs(
  host: RetentionHost,
  now: number,
  timings: RetentionTimings,
  log: Logger,
): Promise<string[]> {
  const forgotten: string[] = [];
  for (const job of [...host.jobs.values()]) {
    if (!finishedJobStates.has(job.state)) {
      continue;
    }
    if (job.finishedAt === undefined) {
      // A finished job without an end time would never be forgotten: its end is the first sweep that sees it.
      job.finishedAt = now;
      continue;
    }
    if (job.state !== 'completed') {
      if (now - job.finishedAt >= timings.deliveredRetentionMs) {
        forgetJob(host, job);
        forgotten.push(job.jobId);
      }
      continue;
    }
    if (!expired(job, job.finishedAt, now, timings)) {
      continue;
    }
    if (job.deliveredAt === undefined) {
      log.warn(
        `undelivered job expired ${job.jobId} project=${job.project.root} ageMs=${now - job.finishedAt}`,
      );
    } else {
      log.info(`job directory removed ${job.jobId} (delivered by ${job.deliveredBy ?? '?'})`);
    }
    try {
      await host.removeFolder(job.jobId);
    } catch (error) {
      log.warn(`job directory removal failed jobId=${job.jobId}: ${messageOf(error)}`);
      continue;
    }
    // The job may have been forgotten or replaced while its folder was removed.
    if (host.jobs.get(job.jobId) === job) {
      forgetJob(host, job);
    }
    forgotten.push(job.jobId);
  }
  return forgotten;
}

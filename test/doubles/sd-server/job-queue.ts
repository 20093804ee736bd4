/**
 * The stand-in's jobs: one worker, first in first out, each job's record kept for polling after it ended.
 * The queue and the kept records are bounded; the oldest ended records are forgotten first.
 */
import { randomUUID } from 'node:crypto';
import type { JobRequest } from './request-bodies.js';

export type JobStatus = 'queued' | 'generating' | 'completed' | 'failed' | 'cancelled';

export interface ServerJob {
  id: string;
  status: JobStatus;
  /** Absent for a job of another client, which only holds the worker for its time. */
  request?: JobRequest;
  foreignRunMs?: number;
  cancelRequested: boolean;
  error?: { code: string; message: string };
  result?: Record<string, unknown>;
}

export class JobCancelled extends Error {}
export class JobFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface JobRunner {
  /** Runs one job to its result; throws JobCancelled, JobFailed or any error (an internal failure). */
  run(job: ServerJob): Promise<Record<string, unknown>>;
}

const queueLimit = 16;
/** Ended records carry their encoded results, so few are kept beyond the queue itself. */
const keptLimit = 32;

export class JobQueue {
  private readonly jobs = new Map<string, ServerJob>();
  private readonly waiting: ServerJob[] = [];
  private running: ServerJob | undefined;

  constructor(private readonly runner: JobRunner) {}

  /** Queues a job; answers undefined when the queue is full. */
  submit(request: JobRequest | undefined, foreignRunMs?: number): ServerJob | undefined {
    if (this.waiting.length >= queueLimit) {
      return undefined;
    }
    const job: ServerJob = {
      id: randomUUID(),
      status: 'queued',
      cancelRequested: false,
      ...(request === undefined ? {} : { request }),
      ...(foreignRunMs === undefined ? {} : { foreignRunMs }),
    };
    this.forgetEnded();
    this.jobs.set(job.id, job);
    this.waiting.push(job);
    this.pump();
    return job;
  }

  get(id: string): ServerJob | undefined {
    return this.jobs.get(id);
  }

  /** Answers the record of a job asked to stop; an ended job stays as it ended. */
  cancel(id: string): ServerJob | undefined {
    const job = this.jobs.get(id);
    if (job === undefined) {
      return undefined;
    }
    if (job.status === 'queued') {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      job.status = 'cancelled';
    } else if (job.status === 'generating') {
      job.cancelRequested = true;
    }
    return job;
  }

  /** How many jobs are ahead of a queued one: the running one and those queued before it. */
  positionOf(job: ServerJob): number {
    return this.waiting.indexOf(job) + (this.running === undefined ? 0 : 1);
  }

  private forgetEnded(): void {
    for (const [id, job] of this.jobs) {
      if (this.jobs.size < keptLimit) {
        return;
      }
      if (job.status !== 'queued' && job.status !== 'generating') {
        this.jobs.delete(id);
      }
    }
  }

  private pump(): void {
    if (this.running !== undefined) {
      return;
    }
    const job = this.waiting.shift();
    if (job === undefined) {
      return;
    }
    this.running = job;
    job.status = 'generating';
    void this.runner
      .run(job)
      .then(
        (result) => {
          job.status = 'completed';
          job.result = result;
        },
        (error: unknown) => {
          if (error instanceof JobCancelled) {
            job.status = 'cancelled';
          } else {
            job.status = 'failed';
            job.error =
              error instanceof JobFailed
                ? { code: error.code, message: error.message }
                : { code: 'internal', message: error instanceof Error ? error.message : String(error) };
          }
        },
      )
      .finally(() => {
        this.running = undefined;
        this.pump();
      });
  }
}

export function jobRecord(job: ServerJob, queue: JobQueue): Record<string, unknown> {
  return {
    id: job.id,
    status: job.status,
    ...(job.status === 'queued' ? { queue_position: queue.positionOf(job) } : {}),
    ...(job.error === undefined ? {} : { error: job.error }),
    ...(job.result === undefined ? {} : { result: job.result }),
  };
}

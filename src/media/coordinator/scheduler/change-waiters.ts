/**
 * The long polls' wait for job changes: a waiter names its jobs and the change number it has seen, and is
 * answered by the first later change of one of them, its time limit, its abort signal or shutdown. A waiter
 * that ends any way removes its timer and its abort listener, so a client that hangs up frees it at once.
 */
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { JobRecord, WaitForChange } from './job-record.js';
import type { ScheduleTimer } from './records-timer.js';

/** The most long polls waiting at once; one more is refused rather than held. */
export const changeWaiterLimit = 4_096;

export interface ChangeWaitHost {
  job(jobId: string): JobRecord | undefined;
  changeSequence(): number;
  shutDown(): boolean;
}

interface Waiter {
  ids: ReadonlySet<string>;
  base: number;
  finish(): void;
}

export class ChangeWaiters {
  readonly #host: ChangeWaitHost;
  readonly #schedule: ScheduleTimer;
  readonly #waiters = new Set<Waiter>();
  /** The waiters by job id, so a published change looks only at the waiters of its own job. */
  readonly #byJob = new Map<string, Set<Waiter>>();

  constructor(host: ChangeWaitHost, schedule: ScheduleTimer) {
    this.#host = host;
    this.#schedule = schedule;
  }

  get size(): number {
    return this.#waiters.size;
  }

  /** Resolves once one of `jobIds` changed after `base` (default: now), or at the limit, abort or shutdown. */
  readonly waitForChange: WaitForChange = (jobIds, base, waitMs, signal) => {
    const current = this.#host.changeSequence();
    const from = base ?? current;
    const known = jobIds.map((id) => this.#host.job(id)).filter((job) => job !== undefined);
    if (
      known.length === 0 ||
      waitMs <= 0 ||
      this.#host.shutDown() ||
      signal?.aborted === true ||
      // A base above the current sequence was taken from an earlier coordinator run: everything is news.
      from > current ||
      known.some((job) => job.changed > from)
    ) {
      return Promise.resolve();
    }
    if (this.#waiters.size >= changeWaiterLimit) {
      return Promise.reject(
        new CoordinatorHttpError(503, 'too-many-waiters', 'too many long polls are waiting; retry shortly'),
      );
    }
    return new Promise<void>((resolve) => {
      let cancelTimer = (): void => undefined;
      const onAbort = (): void => waiter.finish();
      const waiter: Waiter = {
        ids: new Set(known.map((job) => job.jobId)),
        base: from,
        finish: () => {
          if (!this.#waiters.delete(waiter)) {
            return;
          }
          for (const id of waiter.ids) {
            const waiting = this.#byJob.get(id);
            waiting?.delete(waiter);
            if (waiting?.size === 0) {
              this.#byJob.delete(id);
            }
          }
          cancelTimer();
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.#waiters.add(waiter);
      for (const id of waiter.ids) {
        const waiting = this.#byJob.get(id) ?? new Set<Waiter>();
        waiting.add(waiter);
        this.#byJob.set(id, waiting);
      }
      cancelTimer = this.#schedule(waitMs, () => waiter.finish());
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  /** Answers every waiter of a job whose published change is past its base. */
  changed(job: JobRecord): void {
    for (const waiter of [...(this.#byJob.get(job.jobId) ?? [])]) {
      if (job.changed > waiter.base) {
        waiter.finish();
      }
    }
  }

  /** Answers every waiter: the coordinator is shutting down. */
  releaseAll(): void {
    for (const waiter of [...this.#waiters]) {
      waiter.finish();
    }
  }
}

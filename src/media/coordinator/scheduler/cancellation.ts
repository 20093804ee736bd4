/**
 * Cancelling jobs by id or batch: a queued job leaves its queue at once, a running one is asked to stop (a
 * long job, or any job the user stops, through the backend's abort; an agent's normal job finishes and its
 * image is discarded), and a finished one is left as it is.
 */
import type { CancelAnswer, CancelBy, CancelSelector, JobRecord } from './job-record.js';
import type { SchedulerInternals } from './scheduler-internals.js';
import { finishJobRecord } from './slot-work.js';

/** The most ids one cancel looks at: a batch holds at most a few dozen, a selector at most a page of them. */
export const cancelIdLimit = 1_024;

export function cancelJobs(s: SchedulerInternals, selector: CancelSelector, by: CancelBy): CancelAnswer {
  const ids = new Set<string>((selector.jobIds ?? []).slice(0, cancelIdLimit));
  if (selector.batchId !== undefined) {
    for (const jobId of s.batches.get(selector.batchId) ?? []) {
      if (ids.size >= cancelIdLimit) {
        break;
      }
      ids.add(jobId);
    }
  }
  const answer: CancelAnswer = { cancelled: [], cancelRequested: [], ignored: [] };
  const changed: JobRecord[] = [];
  for (const jobId of ids) {
    const job = s.jobs.get(jobId);
    if (job === undefined) {
      answer.ignored.push(jobId);
    } else if (job.state === 'queued') {
      s.dequeue(job);
      finishJobRecord(
        s,
        job,
        'cancelled',
        by === 'user'
          ? { code: 'cancelled-by-user', message: 'cancelled by the user before it ran' }
          : { code: 'cancelled', message: 'cancelled before it ran' },
      );
      answer.cancelled.push(jobId);
      changed.push(job);
    } else if (job.state === 'running' || job.state === 'cancel-requested') {
      job.state = 'cancel-requested';
      const abort = by === 'user' || job.lane === 'long';
      if (by === 'user') {
        job.cancelledByUser = true;
      }
      let outcome = 'it completes and is discarded';
      if (abort) {
        const backend = s.slot.backend;
        if (backend?.abort !== undefined && s.running === job) {
          backend.abort(job.jobId);
          outcome = 'backend abort sent';
        } else {
          outcome = 'backend abort unsupported: it completes and is discarded';
        }
      }
      s.log.info(`cancel requested job ${jobId} by=${by} lane=${job.lane}: ${outcome}`);
      answer.cancelRequested.push(jobId);
      changed.push(job);
    } else {
      answer.ignored.push(jobId);
    }
  }
  s.publishJobs(changed);
  if (answer.cancelled.length > 0) {
    s.publishSlot();
  }
  s.runStep();
  return answer;
}

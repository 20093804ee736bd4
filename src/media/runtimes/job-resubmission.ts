/**
 * What the jobs client does when its coordinator restarted: it asks the new coordinator which open jobs it
 * knows, fails those lost while running (they are never run twice) and submits again, batch by batch and
 * with their seed, those lost before they ran, under the ids their callers were given.
 */
import type { Logger } from '../../common/index.js';
import { coordinatorPaths } from '../coordinator/index.js';
import type { CoordinatorClient } from './coordinator-client.js';
import type { SubmissionAdmission, SubmissionBody } from './job-submission.js';
import { applyJobUpdate, isOpenState, type JobRecords, type TrackedJob } from './tracked-jobs.js';

/** Ids asked of a new coordinator in one lookup after a restart. */
export const resubmitLookupGroupSize = 64;
/** Lookups of one group before the re-submission gives up. */
export const resubmitLookupAttempts = 3;
export const lostJobError = {
  code: 'job-lost',
  message: 'the image runtime stopped while this job ran; it is not run again',
} as const;

/**
 * After repeated restarts the three ids can all differ: a caller given `a` whose job now runs as
 * `b` gets jobId `a`, previousJobId `b` and, say, currentJobId `c`.
 */
export interface ResubmittedJob {
  jobId: string;
  previousJobId: string;
  currentJobId: string;
  batchId: string;
}

export interface ResubmissionContext {
  client: CoordinatorClient;
  records: JobRecords;
  log: Logger;
  /** false: lost jobs become `unknown` instead of running again. */
  resubmitOn: boolean;
  step(submission: SubmissionBody): Promise<SubmissionAdmission>;
  listeners: ReadonlySet<(change: ResubmittedJob) => void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The re-submission after a restart that found the coordinator process `pid`. */
export function createResubmission(context: ResubmissionContext): (pid: number) => Promise<void> {
  const { client, records, log, resubmitOn, step, listeners: resubmitListeners } = context;
  function currentPid(): number {
    return client.current()?.pid ?? 0;
  }

  // Retries at once, without a delay. The two empty-looking results differ: `undefined` means
  // every attempt failed and makes the caller give up, while an empty list is a real answer and
  // makes the jobs asked about count as lost.
  async function lookup(
    ids: readonly string[],
    pid: number,
  ): Promise<Array<Record<string, unknown>> | undefined> {
    for (let attempt = 1; attempt <= resubmitLookupAttempts; attempt += 1) {
      try {
        const answer = await client.request(
          'GET',
          `${coordinatorPaths.jobs}?ids=${ids.map(encodeURIComponent).join(',')}`,
        );
        return isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs.filter(isRecord) : [];
      } catch (error) {
        log.warn(
          `re-submission: lookup on the new coordinator pid=${pid} failed (attempt ${attempt}/${resubmitLookupAttempts}): ${errorText(error)}`,
        );
      }
    }
    return undefined;
  }

  async function resubmitAfterRestart(pid: number): Promise<void> {
    const open = records.all().filter((record) => isOpenState(record.state));
    if (open.length === 0) {
      return;
    }
    const known = new Set<string>();
    // Asking in groups bounds the length of the query string: 150 open jobs go out as 64, 64 and
    // 22 ids.
    for (let start = 0; start < open.length; start += resubmitLookupGroupSize) {
      const group = open.slice(start, start + resubmitLookupGroupSize);
      const answer = await lookup(
        group.map((record) => record.currentId),
        pid,
      );
      // One unanswered group stops everything before any job is judged lost, since a job the
      // coordinator may still hold could otherwise run twice. Updates applied from earlier groups
      // stay.
      if (answer === undefined) {
        log.warn(
          `re-submission abandoned for ${open.length} job(s) — the new coordinator could not be asked which it knows`,
        );
        return;
      }
      for (const job of answer) {
        // An answer of `unknown` names the id without knowing the job, so it must not enter
        // `known`; that job is then handled as lost.
        if (typeof job.jobId === 'string' && job.state !== 'unknown') {
          known.add(job.jobId);
          applyJobUpdate(records, job);
        }
      }
    }
    const lost = open.filter((record) => !known.has(record.currentId));
    if (!resubmitOn) {
      for (const record of lost) {
        record.state = 'unknown';
        delete record.input;
      }
      return;
    }
    const groups = new Map<string, TrackedJob[]>();
    for (const record of lost) {
      // The choice rests on the last state recorded here. A job with a requested cancel may
      // already have started, so it is failed like a running one.
      if (record.state === 'running' || record.state === 'cancel-requested') {
        record.state = 'failed';
        record.localError = { ...lostJobError };
        delete record.input;
        log.warn(
          `job lost with the coordinator jobId=${record.jobId} currentJobId=${record.currentId}: ${lostJobError.message}`,
        );
        continue;
      }
      if (record.input === undefined) {
        continue;
      }
      // One request carries a single seed, so jobs of one batch with different seeds need separate
      // requests. Seeds 7, 7 and none in batch `b1` give the keys `["b1",7]` with two jobs and
      // `["b1",null]` with one.
      const key = JSON.stringify([record.batchId, record.seed ?? null]);
      const list = groups.get(key) ?? [];
      list.push(record);
      groups.set(key, list);
    }
    for (const group of groups.values()) {
      await resubmitGroup(group, pid);
    }
  }

  async function resubmitGroup(group: TrackedJob[], pid: number): Promise<void> {
    const first = group[0] as TrackedJob;
    const input = first.input as SubmissionBody;
    const params = isRecord(input.params) ? { ...input.params } : {};
    // The recorded seed wins over one in the params: seed 7 with `{ steps: 20, seed: 1 }` sends `{
    // steps: 20, seed: 7 }`. Without a seed, params that are not an object pass through untouched.
    // Prompts follow the order of the group, which the answer is matched against below.
    const body: SubmissionBody = {
      ...input,
      ...(first.seed === undefined && !isRecord(input.params)
        ? {}
        : { params: first.seed === undefined ? params : { ...params, seed: first.seed } }),
      clientId: client.clientId,
      prompts: group.map((record) => (record.input as SubmissionBody).prompts[0] as string),
    };
    try {
      const admission = await step(body);
      // Jobs are paired with records by position, so `group` must not be reordered between
      // building the prompts and this loop.
      admission.jobs.forEach((job, index) => {
        const record = group[index];
        if (record === undefined) {
          return;
        }
        // Taken before the record moves to its new id, because the log line and the listeners
        // still need the old one.
        const previous = record.currentId;
        records.moveTo(record, job.jobId);
        record.state = job.state;
        // The client may have moved to another coordinator during the await, so its present pid is
        // preferred; the pid of this restart serves when there is none.
        record.submitted = { pid: currentPid() || pid, seq: admission.seq };
        log.info(
          `job re-submitted jobId=${record.jobId} previous=${previous} current=${job.jobId} coordinatorPid=${record.submitted.pid}`,
        );
        // Iterating over a copy keeps a listener that adds or removes listeners from changing this
        // round. The inner catch matters too: an escaping error would reach the outer one and mark
        // the admitted group as failed.
        for (const listener of [...resubmitListeners]) {
          try {
            listener({
              jobId: record.jobId,
              previousJobId: previous,
              currentJobId: job.jobId,
              batchId: record.batchId,
            });
          } catch (error) {
            log.warn('onResubmitted listener threw', error);
          }
        }
      });
    } catch (error) {
      // A group fails as a whole, and the error is not rethrown, so the groups after it are still
      // submitted.
      for (const record of group) {
        record.state = 'failed';
        record.localError = {
          code: 'resubmit-failed',
          message: `could not re-submit after the coordinator restarted: ${errorText(error)}`,
        };
        delete record.input;
      }
      log.warn(`re-submission failed batchId=${first.batchId} jobs=${group.length}: ${errorText(error)}`);
    }
  }

  return resubmitAfterRestart;
}

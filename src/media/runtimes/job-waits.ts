/**
 * The jobs client's long poll: it asks the coordinator about the jobs a caller selected by their current ids
 * with a cursor, and answers every selected job under the id the caller was given, lost and remembered jobs
 * included, so a wait never throws for a job the coordinator forgot.
 */
import { coordinatorPaths, coordinatorTimings } from '../coordinator/index.js';
import type { CoordinatorClient } from './coordinator-client.js';
import { applyJobUpdate, isOpenState, type JobRecords, type TrackedJob } from './tracked-jobs.js';

/**
 * There is one entry per distinct selected id, in the order of the selection; jobs of a batch the
 * records do not hold follow after them. The slot is there only when the coordinator's answer had
 * one.
 */
export interface WaitAnswer {
  cursor: string;
  slot?: unknown;
  jobs: Array<Record<string, unknown>>;
}

/**
 * Both fields may be given: the ids come first, then those of the batch, and an id named twice is
 * answered once.
 */
export interface JobSelection {
  jobIds?: readonly string[];
  batchId?: string;
}

export interface WaitOptions {
  waitMs?: number;
  cursor?: string;
  signal?: AbortSignal;
}

export interface JobWaitContext {
  client: CoordinatorClient;
  records: JobRecords;
  resubmitOn: boolean;
  /** Resolves once a re-submission in progress has finished, so the ids asked are current. */
  settled(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createJobWait(
  context: JobWaitContext,
): (selection: JobSelection, options?: WaitOptions) => Promise<WaitAnswer> {
  const { client, records, resubmitOn, settled } = context;
  function currentPid(): number {
    return client.current()?.pid ?? 0;
  }

  // Gives the sequence number to ask from, or undefined to leave "since" out of the query. The pid
  // in a cursor ties its number to one coordinator process: "41:17" gives 17 while the current pid
  // is 41, and 0 once it is 52, because a count from another process means nothing in this one.
  function sinceOf(cursor: string | undefined, asked: readonly TrackedJob[]): number | undefined {
    if (cursor !== undefined) {
      const colon = cursor.indexOf(':');
      const seq = colon === -1 ? '' : cursor.slice(colon + 1);
      // Fifteen digits stay below the largest integer a number holds exactly. A cursor with no
      // colon leaves an empty string here and fails the same test.
      if (!/^[0-9]{1,15}$/.test(seq)) {
        return undefined;
      }
      return cursor.slice(0, colon) === String(currentPid()) ? Number(seq) : 0;
    }
    const pid = currentPid();
    // Without a cursor the earliest submission decides: jobs submitted at 12 and 30 give 12, so no
    // change of the first is passed over. A record of another process counts as 0. The length
    // check matters because Math.min of nothing is Infinity.
    const seqs = asked.map((record) => (record.submitted.pid === pid ? record.submitted.seq : 0));
    return seqs.length === 0 ? undefined : Math.min(...seqs);
  }

  async function wait(selection: JobSelection, waitOptions: WaitOptions = {}): Promise<WaitAnswer> {
    await settled();
    const ownBatch = selection.batchId === undefined ? undefined : records.batch(selection.batchId);
    // A batch the records know is turned into its job ids; one they do not know is asked for by
    // its batch id.
    const foreignBatch =
      selection.batchId !== undefined && ownBatch === undefined ? selection.batchId : undefined;
    const selected = [...new Set([...(selection.jobIds ?? []), ...(ownBatch ?? [])])];
    const waitMs = Math.max(0, Math.min(waitOptions.waitMs ?? 0, coordinatorTimings.jobsLongPollMaxMs));
    // A record with a local error is not asked about at all; entryOf answers it from the record.
    const asked = selected
      .map((id) => records.byOriginal(id))
      .filter((record): record is TrackedJob => record !== undefined && record.localError === undefined);
    // Recorded jobs are asked under their current id, ids without a record just as the caller gave
    // them.
    const askedIds = [
      ...new Set([
        ...asked.map((record) => record.currentId),
        ...selected.filter((id) => records.byOriginal(id) === undefined),
      ]),
    ];
    let seq = 0;
    let slot: unknown;
    const returned = new Map<string, Record<string, unknown>>();
    const extra: Array<Record<string, unknown>> = [];
    // With nothing to ask, no request is sent and the wait returns at once with sequence 0 in its
    // cursor.
    if (askedIds.length > 0 || foreignBatch !== undefined) {
      const query = new URLSearchParams();
      if (askedIds.length > 0) {
        query.set('ids', askedIds.join(','));
      }
      if (foreignBatch !== undefined) {
        query.set('batch', foreignBatch);
      }
      query.set('waitMs', String(waitMs));
      const since = sinceOf(waitOptions.cursor, asked);
      if (since !== undefined) {
        query.set('since', String(since));
      }
      // The coordinator may hold the request for the whole of waitMs, so that time is added to the
      // normal request timeout; otherwise a quiet poll would end as a timeout.
      const answer = await client.request('GET', `${coordinatorPaths.jobs}?${query.toString()}`, undefined, {
        timeoutMs: waitMs + coordinatorTimings.requestTimeoutMs,
        ...(waitOptions.signal === undefined ? {} : { signal: waitOptions.signal }),
      });
      if (isRecord(answer)) {
        seq = Number.isSafeInteger(answer.seq) ? (answer.seq as number) : 0;
        slot = answer.slot;
        for (const job of Array.isArray(answer.jobs) ? answer.jobs.filter(isRecord) : []) {
          // The update goes in before the entries are made, since entryOf reads the records.
          applyJobUpdate(records, job);
          if (typeof job.jobId === 'string') {
            returned.set(job.jobId, job);
            // Only a job not asked for by id is extra; the others already get an entry of their
            // own, and would be listed twice.
            if (!askedIds.includes(job.jobId)) {
              extra.push(job);
            }
          }
        }
      }
    }
    const jobs = selected.map((id) => entryOf(id, returned));
    if (foreignBatch !== undefined) {
      jobs.push(...extra);
    }
    return { cursor: `${currentPid()}:${seq}`, ...(slot === undefined ? {} : { slot }), jobs };
  }

  // Tries the sources in a fixed order: a local error, the coordinator's answer, the last known
  // state, then "unknown".
  function entryOf(id: string, returned: Map<string, Record<string, unknown>>): Record<string, unknown> {
    const record = records.byOriginal(id);
    if (record === undefined) {
      const job = returned.get(id);
      return job !== undefined && job.state !== 'unknown' ? job : { jobId: id, state: 'unknown' };
    }
    // A job given out as "a" and now running as "b" is answered with jobId "a" and currentJobId
    // "b".
    const moved = record.currentId === record.jobId ? {} : { currentJobId: record.currentId };
    if (record.localError !== undefined) {
      return { jobId: record.jobId, state: 'failed', lost: true, error: record.localError, ...moved };
    }
    const job = returned.get(record.currentId);
    if (job !== undefined && job.state !== 'unknown') {
      return { ...job, jobId: record.jobId, ...moved };
    }
    // The coordinator no longer knows the job, but a closed state can still be told: by the last
    // update if it agrees with that state, else by a short entry marked as remembered for a
    // cancelled or failed job. Any other closed state falls through to "unknown".
    if (!isOpenState(record.state)) {
      if (record.last !== undefined && record.last.state === record.state) {
        return { ...record.last, jobId: record.jobId, ...moved };
      }
      if (record.state === 'cancelled' || record.state === 'failed') {
        const error = record.cancelError ?? (isRecord(record.last?.error) ? record.last.error : undefined);
        return {
          jobId: record.jobId,
          state: record.state,
          remembered: true,
          ...(error === undefined ? {} : { error }),
          ...moved,
        };
      }
    }
    return {
      jobId: record.jobId,
      state: 'unknown',
      ...(isOpenState(record.state) && resubmitOn ? { resubmitting: true } : {}),
      ...moved,
    };
  }

  return wait;
}

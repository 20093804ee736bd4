/**
 * How a process submits local generation jobs to the coordinator and follows them to delivery: it remembers
 * every job it submitted under the id the caller was given, waits for changes by long poll with a cursor, and
 * after a coordinator restart asks the new one which jobs it knows. A job lost before it ran is submitted again
 * under its original id; one lost while running is reported failed and never run twice.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { coordinatorTimings } from '../coordinator/index.js';
import type { CoordinatorClient, CoordinatorRequestOptions } from './coordinator-client.js';
import { CoordinatorResponseError } from './coordinator-errors.js';
import {
  type AdmittedJob,
  runSubmissionStep,
  type SubmissionAdmission,
  type SubmissionBody,
} from './job-submission.js';
import { createJobRecords, isOpenState, type TrackedJob } from './tracked-jobs.js';

export type { TrackedJob } from './tracked-jobs.js';

/** Ids asked of a new coordinator in one lookup after a restart. */
export const resubmitLookupGroupSize = 64;
/** Lookups of one group before the re-submission gives up. */
export const resubmitLookupAttempts = 3;
export const lostJobError = {
  code: 'job-lost',
  message: 'the image runtime stopped while this job ran; it is not run again',
} as const;

export interface CoordinatorJobsClientOptions {
  /** Default: channel `coordinator-client:jobs`. */
  log?: Logger;
  /**
   * Idle-unload minutes for a submission that carries none; nothing: none added. Default: none, so the
   * coordinator's own idle time applies.
   */
  residencyMinutes?: (() => Promise<number | undefined> | number | undefined) | null;
  submissionReceipts?: boolean;
  onSubmissionUncertain?: (error: unknown) => void;
  retrySubmissionConnection?: boolean;
  retryLostJobs?: boolean;
}

/** A submission as a caller gives it: the job spec's fields and the batch's, without the client's id. */
export interface JobSubmission {
  sessionId: string;
  project: { root: string; [field: string]: unknown };
  prompts: string[];
  op?: string;
  params?: Record<string, unknown>;
  idleUnloadMinutes?: number;
  [field: string]: unknown;
}

export interface WaitAnswer {
  cursor: string;
  slot?: unknown;
  jobs: Array<Record<string, unknown>>;
}

export interface JobSelection {
  jobIds?: readonly string[];
  batchId?: string;
}

export type ClaimAnswer =
  | { won: true; claimId: string; expiresAt: number }
  | { won: false; reason: string; deliveredBy?: string; claimedBy?: string };

export type DeliveredAnswer =
  { won: true } | { won: false; unknown?: true; deliveredBy?: string; reason?: string };

export interface ResubmittedJob {
  jobId: string;
  previousJobId: string;
  currentJobId: string;
  batchId: string;
}

export interface CoordinatorJobsClient {
  submit(
    submission: JobSubmission,
    options?: { beforeDispatch?: CoordinatorRequestOptions['beforeDispatch'] },
  ): Promise<SubmissionAdmission>;
  wait(
    selection: JobSelection,
    options?: { waitMs?: number; cursor?: string; signal?: AbortSignal },
  ): Promise<WaitAnswer>;
  cancel(
    selection: JobSelection,
    by?: 'agent' | 'user',
  ): Promise<{ cancelled: string[]; cancelRequested: string[]; ignored: string[] }>;
  claimDelivery(jobId: string): Promise<ClaimAnswer>;
  releaseDelivery(jobId: string, claimId: string): Promise<void>;
  markDelivered(jobId: string, claimId?: string): Promise<DeliveredAnswer>;
  undelivered(projectRoot: string): Promise<unknown[]>;
  onResubmitted(listener: (change: ResubmittedJob) => void): () => void;
  currentId(jobId: string): string;
  openJobIds(sessionId: string, media?: 'image' | 'video'): string[];
  /** The record of a job, by its original or current id. */
  tracked(jobId: string): Readonly<TrackedJob> | undefined;
  dispose(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function jobPath(id: string, action: string): string {
  return `/v1/jobs/${encodeURIComponent(id)}/${action}`;
}

export function createCoordinatorJobsClient(
  client: CoordinatorClient,
  options: CoordinatorJobsClientOptions = {},
): CoordinatorJobsClient {
  const log = options.log ?? createLogger('coordinator-client:jobs');
  const receipts = options.submissionReceipts === true;
  const resubmitOn = options.retryLostJobs !== false;
  const records = createJobRecords();
  const resubmitListeners = new Set<(change: ResubmittedJob) => void>();
  let chain: Promise<void> = Promise.resolve();

  function currentPid(): number {
    return client.current()?.pid ?? 0;
  }

  function step(submission: SubmissionBody, beforeDispatch?: CoordinatorRequestOptions['beforeDispatch']) {
    return runSubmissionStep(client, submission, {
      receipts,
      retryConnection: options.retrySubmissionConnection !== false,
      ...(options.onSubmissionUncertain === undefined ? {} : { onUncertain: options.onSubmissionUncertain }),
      ...(beforeDispatch === undefined ? {} : { beforeDispatch }),
    });
  }

  function applyUpdate(job: Record<string, unknown>): void {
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

  const unsubscribe = client.subscribe((event) => {
    if (event.event === 'job' && isRecord(event.data) && event.data.clientId === client.clientId) {
      applyUpdate(event.data);
    }
  });
  const unreconnect = client.onReconnect(({ pid }) => {
    chain = chain
      .then(() => resubmitAfterRestart(pid))
      .catch((error) => log.warn('re-submission failed', error));
  });

  async function lookup(
    ids: readonly string[],
    pid: number,
  ): Promise<Array<Record<string, unknown>> | undefined> {
    for (let attempt = 1; attempt <= resubmitLookupAttempts; attempt += 1) {
      try {
        const answer = await client.request('GET', `/v1/jobs?ids=${ids.map(encodeURIComponent).join(',')}`);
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
    for (let start = 0; start < open.length; start += resubmitLookupGroupSize) {
      const group = open.slice(start, start + resubmitLookupGroupSize);
      const answer = await lookup(
        group.map((record) => record.currentId),
        pid,
      );
      if (answer === undefined) {
        log.warn(
          `re-submission abandoned for ${open.length} job(s) — the new coordinator could not be asked which it knows`,
        );
        return;
      }
      for (const job of answer) {
        if (typeof job.jobId === 'string' && job.state !== 'unknown') {
          known.add(job.jobId);
          applyUpdate(job);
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
      admission.jobs.forEach((job, index) => {
        const record = group[index];
        if (record === undefined) {
          return;
        }
        const previous = record.currentId;
        records.moveTo(record, job.jobId);
        record.state = job.state;
        record.submitted = { pid: currentPid() || pid, seq: admission.seq };
        log.info(
          `job re-submitted jobId=${record.jobId} previous=${previous} current=${job.jobId} coordinatorPid=${record.submitted.pid}`,
        );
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

  async function settled(): Promise<void> {
    await chain;
  }

  function sinceOf(cursor: string | undefined, asked: readonly TrackedJob[]): number | undefined {
    if (cursor !== undefined) {
      const colon = cursor.indexOf(':');
      const seq = colon === -1 ? '' : cursor.slice(colon + 1);
      if (!/^[0-9]{1,15}$/.test(seq)) {
        return undefined;
      }
      return cursor.slice(0, colon) === String(currentPid()) ? Number(seq) : 0;
    }
    const pid = currentPid();
    const seqs = asked.map((record) => (record.submitted.pid === pid ? record.submitted.seq : 0));
    return seqs.length === 0 ? undefined : Math.min(...seqs);
  }

  async function wait(
    selection: JobSelection,
    waitOptions: { waitMs?: number; cursor?: string; signal?: AbortSignal } = {},
  ): Promise<WaitAnswer> {
    await settled();
    const ownBatch = selection.batchId === undefined ? undefined : records.batch(selection.batchId);
    const foreignBatch =
      selection.batchId !== undefined && ownBatch === undefined ? selection.batchId : undefined;
    const selected = [...new Set([...(selection.jobIds ?? []), ...(ownBatch ?? [])])];
    const waitMs = Math.max(0, Math.min(waitOptions.waitMs ?? 0, coordinatorTimings.jobsLongPollMaxMs));
    const asked = selected
      .map((id) => records.byOriginal(id))
      .filter((record): record is TrackedJob => record !== undefined && record.localError === undefined);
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
      const answer = await client.request('GET', `/v1/jobs?${query.toString()}`, undefined, {
        timeoutMs: waitMs + coordinatorTimings.requestTimeoutMs,
        ...(waitOptions.signal === undefined ? {} : { signal: waitOptions.signal }),
      });
      if (isRecord(answer)) {
        seq = Number.isSafeInteger(answer.seq) ? (answer.seq as number) : 0;
        slot = answer.slot;
        for (const job of Array.isArray(answer.jobs) ? answer.jobs.filter(isRecord) : []) {
          applyUpdate(job);
          if (typeof job.jobId === 'string') {
            returned.set(job.jobId, job);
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

  function entryOf(id: string, returned: Map<string, Record<string, unknown>>): Record<string, unknown> {
    const record = records.byOriginal(id);
    if (record === undefined) {
      const job = returned.get(id);
      return job !== undefined && job.state !== 'unknown' ? job : { jobId: id, state: 'unknown' };
    }
    const moved = record.currentId === record.jobId ? {} : { currentJobId: record.currentId };
    if (record.localError !== undefined) {
      return { jobId: record.jobId, state: 'failed', lost: true, error: record.localError, ...moved };
    }
    const job = returned.get(record.currentId);
    if (job !== undefined && job.state !== 'unknown') {
      return { ...job, jobId: record.jobId, ...moved };
    }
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

  return {
    async submit(submission, submitOptions = {}) {
      let idle = submission.idleUnloadMinutes;
      if (idle === undefined && options.residencyMinutes) {
        idle = await Promise.resolve()
          .then(() => (options.residencyMinutes as () => Promise<number | undefined> | number | undefined)())
          .catch(() => undefined);
      }
      const body: SubmissionBody = {
        ...submission,
        ...(idle === undefined ? {} : { idleUnloadMinutes: idle }),
        clientId: client.clientId,
      };
      const admission = await step(body, submitOptions.beforeDispatch);
      const pid = currentPid();
      records.addBatch(
        admission.batchId,
        admission.jobs.map((job: AdmittedJob, index) => ({
          jobId: job.jobId,
          batchId: admission.batchId,
          currentId: job.jobId,
          state: job.state,
          input: { ...body, prompts: [body.prompts[index] as string] },
          submitted: { pid, seq: admission.seq },
          ...(typeof job.seed === 'number' ? { seed: job.seed } : {}),
        })),
      );
      return admission;
    },
    wait,
    async cancel(selection, by = 'agent') {
      await settled();
      const ownBatch = selection.batchId === undefined ? undefined : records.batch(selection.batchId);
      const ids = [...new Set([...(selection.jobIds ?? []), ...(ownBatch ?? [])])];
      const current: string[] = [];
      for (const id of ids) {
        const record = records.byOriginal(id);
        if (record === undefined) {
          current.push(id);
          continue;
        }
        if (record.state === 'handed-back' || record.state === 'unknown') {
          record.state = 'cancelled';
          delete record.input;
          if (by === 'user') {
            record.cancelError = {
              code: 'cancelled-by-user',
              message: 'cancelled by the user before it ran',
            };
          }
        }
        current.push(record.currentId);
      }
      const body = {
        ...(selection.batchId !== undefined && ownBatch === undefined ? { batchId: selection.batchId } : {}),
        ...(current.length === 0 ? {} : { jobIds: current }),
        ...(by === 'user' ? { by: 'user' } : {}),
      };
      const answer = await client.request('POST', '/v1/jobs/cancel', body);
      const result = {
        cancelled: stringsOf(isRecord(answer) ? answer.cancelled : undefined),
        cancelRequested: stringsOf(isRecord(answer) ? answer.cancelRequested : undefined),
        ignored: stringsOf(isRecord(answer) ? answer.ignored : undefined),
      };
      for (const id of result.cancelled) {
        const record = records.byCurrent(id);
        if (record !== undefined) {
          record.state = 'cancelled';
          delete record.input;
        }
      }
      for (const id of result.cancelRequested) {
        const record = records.byCurrent(id);
        if (record !== undefined) {
          record.state = 'cancel-requested';
        }
      }
      return result;
    },
    async claimDelivery(jobId) {
      await settled();
      try {
        const answer = (await client.request('POST', jobPath(records.currentOf(jobId), 'claim'), {
          clientId: client.clientId,
        })) as { claimId: string; expiresAt: number };
        return { won: true, claimId: answer.claimId, expiresAt: answer.expiresAt };
      } catch (error) {
        if (!(error instanceof CoordinatorResponseError)) {
          throw error;
        }
        const body = isRecord(error.body) ? error.body : {};
        if (error.status === 404) {
          return { won: false, reason: error.errorCode === 'unknown-job' ? 'unknown' : 'unsupported' };
        }
        if (error.status !== 409) {
          throw error;
        }
        if (body.deliveredBy === client.clientId) {
          return { won: false, reason: 'already-delivered', deliveredBy: client.clientId };
        }
        const reason = ['claimed', 'already-delivered', 'not-completed'].includes(error.errorCode ?? '')
          ? (error.errorCode as string)
          : 'already-delivered';
        return {
          won: false,
          reason,
          ...(typeof body.deliveredBy === 'string' ? { deliveredBy: body.deliveredBy } : {}),
          ...(typeof body.claimedBy === 'string' ? { claimedBy: body.claimedBy } : {}),
        };
      }
    },
    async releaseDelivery(jobId, claimId) {
      try {
        await client.request('POST', jobPath(records.currentOf(jobId), 'release'), {
          clientId: client.clientId,
          claimId,
        });
      } catch (error) {
        log.warn(`delivery claim not released jobId=${jobId} (it expires on its own): ${errorText(error)}`);
      }
    },
    async markDelivered(jobId, claimId) {
      await settled();
      try {
        await client.request('POST', jobPath(records.currentOf(jobId), 'delivered'), {
          clientId: client.clientId,
          ...(claimId === undefined ? {} : { claimId }),
        });
        return { won: true };
      } catch (error) {
        if (!(error instanceof CoordinatorResponseError) || (error.status !== 404 && error.status !== 409)) {
          throw error;
        }
        const body = isRecord(error.body) ? error.body : {};
        if (error.status === 409 && body.deliveredBy === client.clientId) {
          return { won: true };
        }
        return {
          won: false,
          ...(error.status === 404 ? { unknown: true as const } : {}),
          ...(typeof body.deliveredBy === 'string' ? { deliveredBy: body.deliveredBy } : {}),
          ...(error.errorCode === undefined ? {} : { reason: error.errorCode }),
        };
      }
    },
    async undelivered(projectRoot) {
      const answer = await client.request(
        'GET',
        `/v1/jobs?project=${encodeURIComponent(projectRoot)}&undelivered=1`,
      );
      return isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
    },
    onResubmitted(listener) {
      resubmitListeners.add(listener);
      return () => {
        resubmitListeners.delete(listener);
      };
    },
    currentId: (jobId) => records.currentOf(jobId),
    openJobIds(sessionId, media) {
      return records
        .all()
        .filter((record) => isOpenState(record.state) && record.input?.sessionId === sessionId)
        .filter((record) => {
          if (media === undefined) {
            return true;
          }
          const video = typeof record.input?.op === 'string' && /vid/.test(record.input.op);
          return media === 'video' ? video : !video;
        })
        .map((record) => record.jobId);
    },
    tracked: (jobId) => records.byOriginal(jobId) ?? records.byCurrent(jobId),
    dispose() {
      unsubscribe();
      unreconnect();
      resubmitListeners.clear();
    },
  };
}

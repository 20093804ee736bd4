/**
 * How a process submits local generation jobs to the coordinator and follows them to delivery: it remembers
 * every job it submitted under the id the caller was given, waits for changes by long poll with a cursor, and
 * after a coordinator restart asks the new one which jobs it knows. A job lost before it ran is submitted again
 * under its original id; one lost while running is reported failed and never run twice.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { coordinatorPaths, coordinatorTimings } from '../coordinator/index.js';
import type { CoordinatorClient, CoordinatorRequestOptions } from './coordinator-client.js';
import { CoordinatorResponseError } from './coordinator-errors.js';
import {
  enterCoordinatorMaintenance,
  type MaintenanceBody,
  maintenanceEnterTimeoutMs,
} from './coordinator-maintenance.js';
import { createResubmission, type ResubmittedJob } from './job-resubmission.js';
import {
  type AdmittedJob,
  runSubmissionStep,
  type SubmissionAdmission,
  type SubmissionBody,
} from './job-submission.js';
import { createJobWait, type JobSelection, type WaitAnswer } from './job-waits.js';
import { applyJobUpdate, createJobRecords, isOpenState, type TrackedJob } from './tracked-jobs.js';

export interface CoordinatorJobsClientOptions {
  /** Default: channel `coordinator-client:jobs`. */
  log?: Logger;
  /**
   * Idle-unload minutes for a submission that carries none; nothing: none added. Default: none, so the
   * coordinator's own idle time applies.
   */
  residencyMinutes?: (() => Promise<number | undefined> | number | undefined) | null;
  /**
   * Receipts are asked for only when this is exactly `true`; left out, they stay off.
   */
  submissionReceipts?: boolean;
  onSubmissionUncertain?: (error: unknown) => void;
  /**
   * On unless exactly `false`, so leaving it out keeps the connection retry.
   */
  retrySubmissionConnection?: boolean;
  /**
   * On unless exactly `false`. The same value goes to the re-submission after a restart and to the
   * wait, so both agree on whether a lost job may run again.
   */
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

/**
 * The `claimId` of a won claim is what `releaseDelivery` and `markDelivered` take. A lost claim
 * carries a reason, and the other holder's client id when the coordinator named one.
 */
export type ClaimAnswer =
  | { won: true; claimId: string; expiresAt: number }
  | { won: false; reason: string; deliveredBy?: string; claimedBy?: string };

/**
 * `unknown` is set only when the coordinator answered 404 for the job; a 409 leaves it out and
 * usually tells who delivered.
 */
export type DeliveredAnswer =
  { won: true } | { won: false; unknown?: true; deliveredBy?: string; reason?: string };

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
  /** Puts the coordinator into maintenance for a store move; resolves once its slot is empty. */
  enterMaintenance(storeRootId: string, options?: { timeoutMs?: number }): Promise<void>;
  exitMaintenance(newRootId: string): Promise<void>;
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

/**
 * Reads a list out of an unchecked answer: a missing or malformed value becomes an empty list, and
 * entries that are not strings are dropped.
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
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
  // Re-submissions run one after another on this chain, so two quick reconnects never work on the
  // records at the same time. It never stays rejected, because each link catches its own error.
  let chain: Promise<void> = Promise.resolve();

  function currentPid(): number {
    // Answers 0 while no coordinator is connected, so a record can still be written.
    return client.current()?.pid ?? 0;
  }

  // Both a caller's submission and a re-submission go through here, so they share the same receipt
  // and retry settings. Optional callbacks are left out rather than passed as undefined.
  function step(submission: SubmissionBody, beforeDispatch?: CoordinatorRequestOptions['beforeDispatch']) {
    return runSubmissionStep(client, submission, {
      receipts,
      retryConnection: options.retrySubmissionConnection !== false,
      ...(options.onSubmissionUncertain === undefined ? {} : { onUncertain: options.onSubmissionUncertain }),
      ...(beforeDispatch === undefined ? {} : { beforeDispatch }),
    });
  }

  const unsubscribe = client.subscribe((event) => {
    // Events can concern jobs of other clients; only those carrying this client's id may touch the
    // records.
    if (event.event === 'job' && isRecord(event.data) && event.data.clientId === client.clientId) {
      applyJobUpdate(records, event.data);
    }
  });
  const resubmitAfterRestart = createResubmission({
    client,
    records,
    log,
    resubmitOn,
    // A re-submission has no caller waiting on it, so no `beforeDispatch` is passed.
    step: (submission) => step(submission),
    listeners: resubmitListeners,
  });
  const unreconnect = client.onReconnect(({ pid }) => {
    // Appending to the chain makes later calls that await `settled` see the ids left by this
    // re-submission. The catch keeps one failure from blocking the next reconnect and those calls.
    chain = chain
      .then(() => resubmitAfterRestart(pid))
      .catch((error) => log.warn('re-submission failed', error));
  });

  function maintenancePost(body: MaintenanceBody, timeoutMs: number): Promise<unknown> {
    return client.request('POST', coordinatorPaths.maintenance, body, { timeoutMs });
  }

  // Waits for the re-submissions queued at the moment of the call; a reconnect that comes later is
  // not waited for.
  async function settled(): Promise<void> {
    await chain;
  }

  const wait = createJobWait({ client, records, resubmitOn, settled });

  return {
    async submit(submission, submitOptions = {}) {
      let idle = submission.idleUnloadMinutes;
      if (idle === undefined && options.residencyMinutes) {
        // Calling the function inside `then` turns a synchronous throw into a rejection, so either
        // kind of failure ends as undefined and the submission goes out without idle minutes. The
        // function is not called when the submission brings its own value, 0 included.
        idle = await Promise.resolve()
          .then(() => (options.residencyMinutes as () => Promise<number | undefined> | number | undefined)())
          .catch(() => undefined);
      }
      // `clientId` comes last on purpose: the submission's open index signature could carry a
      // field of that name, and the job events are matched against this client's id.
      const body: SubmissionBody = {
        ...submission,
        ...(idle === undefined ? {} : { idleUnloadMinutes: idle }),
        clientId: client.clientId,
      };
      const admission = await step(body, submitOptions.beforeDispatch);
      const pid = currentPid();
      // Admitted jobs are paired with prompts by position, and each record keeps an input with its
      // own prompt alone. For prompts ['a', 'b'] the second record holds ['b'], so one lost job
      // can be submitted again without its neighbour. At first the original and the current id are
      // the same.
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
    // Translates the caller's ids into those the coordinator knows now, posts the cancel, then
    // brings the records in line with the answer. Awaiting `settled` first keeps a running
    // re-submission from changing an id halfway through.
    async cancel(selection, by = 'agent') {
      await settled();
      // A batch submitted here is expanded into its job ids. An unrecorded one leaves this
      // undefined, and its batch id is sent as given below.
      const ownBatch = selection.batchId === undefined ? undefined : records.batch(selection.batchId);
      // The set drops a job named both directly and through its batch, so it is sent once.
      const ids = [...new Set([...(selection.jobIds ?? []), ...(ownBatch ?? [])])];
      const current: string[] = [];
      for (const id of ids) {
        const record = records.byOriginal(id);
        // Jobs this client has no record of are still sent, under the id the caller gave.
        if (record === undefined) {
          current.push(id);
          continue;
        }
        // A job in one of these states is marked cancelled before the request, so the mark stands
        // even if the request then fails. The id is sent all the same.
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
      // For a recorded batch with jobs j1 and j2 the body is just their current ids; for an
      // unrecorded batch it is the batch id alone. `by` is sent only for a user's cancel.
      const body = {
        ...(selection.batchId !== undefined && ownBatch === undefined ? { batchId: selection.batchId } : {}),
        ...(current.length === 0 ? {} : { jobIds: current }),
        ...(by === 'user' ? { by: 'user' } : {}),
      };
      const answer = await client.request('POST', coordinatorPaths.jobsCancel, body);
      const result = {
        cancelled: stringsOf(isRecord(answer) ? answer.cancelled : undefined),
        cancelRequested: stringsOf(isRecord(answer) ? answer.cancelRequested : undefined),
        ignored: stringsOf(isRecord(answer) ? answer.ignored : undefined),
      };
      // The lookup goes by current id, since those are the ids sent above; ids without a record
      // are skipped.
      for (const id of result.cancelled) {
        const record = records.byCurrent(id);
        if (record !== undefined) {
          record.state = 'cancelled';
          delete record.input;
        }
      }
      // A requested cancel is not final yet, so the input stays on the record, unlike for a
      // cancelled job.
      for (const id of result.cancelRequested) {
        const record = records.byCurrent(id);
        if (record !== undefined) {
          record.state = 'cancel-requested';
        }
      }
      return result;
    },
    // Turns the coordinator's refusals into a lost claim with a reason. Connection errors and
    // statuses other than 404 and 409 are thrown, because they do not tell who may deliver.
    async claimDelivery(jobId) {
      await settled();
      try {
        const answer = (await client.request('POST', coordinatorPaths.jobClaim(records.currentOf(jobId)), {
          clientId: client.clientId,
        })) as { claimId: string; expiresAt: number };
        return { won: true, claimId: answer.claimId, expiresAt: answer.expiresAt };
      } catch (error) {
        if (!(error instanceof CoordinatorResponseError)) {
          throw error;
        }
        const body = isRecord(error.body) ? error.body : {};
        // A 404 has two meanings, told apart by the error code: `unknown-job` means the job is not
        // known, anything else that the claim route is not supported.
        if (error.status === 404) {
          return { won: false, reason: error.errorCode === 'unknown-job' ? 'unknown' : 'unsupported' };
        }
        if (error.status !== 409) {
          throw error;
        }
        if (body.deliveredBy === client.clientId) {
          return { won: false, reason: 'already-delivered', deliveredBy: client.clientId };
        }
        // A 409 with an unfamiliar or absent code is read as already delivered, so the caller
        // still gets a reason from a fixed set.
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
    // Never fails the caller for a refused or undelivered request: the failure is logged and the
    // claim is left to expire.
    async releaseDelivery(jobId, claimId) {
      try {
        await client.request('POST', coordinatorPaths.jobRelease(records.currentOf(jobId)), {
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
        await client.request('POST', coordinatorPaths.jobDelivered(records.currentOf(jobId)), {
          clientId: client.clientId,
          ...(claimId === undefined ? {} : { claimId }),
        });
        return { won: true };
      } catch (error) {
        if (!(error instanceof CoordinatorResponseError) || (error.status !== 404 && error.status !== 409)) {
          throw error;
        }
        const body = isRecord(error.body) ? error.body : {};
        // A 409 naming this client means an earlier call already marked the job, so repeating the
        // call still answers won.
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
    // Asks by project rather than from the records, so the answer does not depend on what this
    // process submitted. An answer without a job list gives an empty array.
    async undelivered(projectRoot) {
      const answer = await client.request(
        'GET',
        `${coordinatorPaths.jobs}?project=${encodeURIComponent(projectRoot)}&undelivered=1`,
      );
      return isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
    },
    enterMaintenance(storeRootId, maintenanceOptions = {}) {
      return enterCoordinatorMaintenance(
        maintenancePost,
        storeRootId,
        maintenanceOptions.timeoutMs ?? maintenanceEnterTimeoutMs,
        log,
      );
    },
    async exitMaintenance(newRootId) {
      await maintenancePost({ enter: false, newRootId }, coordinatorTimings.requestTimeoutMs);
    },
    // The listeners form a set: adding the same function twice registers it once, and one call of
    // the returned function removes it.
    onResubmitted(listener) {
      resubmitListeners.add(listener);
      return () => {
        resubmitListeners.delete(listener);
      };
    },
    currentId: (jobId) => records.currentOf(jobId),
    // Answers original ids, the ones the caller was given. A record whose input was deleted on
    // cancel has no session to match and drops out.
    openJobIds(sessionId, media) {
      return records
        .all()
        .filter((record) => isOpenState(record.state) && record.input?.sessionId === sessionId)
        .filter((record) => {
          if (media === undefined) {
            return true;
          }
          // An op counts as video when it contains `vid`, as `img2vid` would; a job without an op
          // counts as image.
          const video = typeof record.input?.op === 'string' && /vid/.test(record.input.op);
          return media === 'video' ? video : !video;
        })
        .map((record) => record.jobId);
    },
    // The original id wins; the current id is tried only when no record has it as its original.
    tracked: (jobId) => records.byOriginal(jobId) ?? records.byCurrent(jobId),
    // Detaches from the client's events and reconnects but leaves the client itself running, since
    // it was passed in by the caller.
    dispose() {
      unsubscribe();
      unreconnect();
      resubmitListeners.clear();
    },
  };
}

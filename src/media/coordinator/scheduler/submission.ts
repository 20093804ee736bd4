/**
 * Admitting a submission: the receipt rules, one job per prompt with its own seed, and the key's residency
 * minutes. Receipts make a submission safe to send again: the same receipt with the same job answers the
 * original admission, so a client that lost the answer never queues the work twice.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { canonicalJson, sha256Hex } from '../../../common/index.js';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import { type CoordinatorJobSubmission, slotKeyOf } from '../job-spec.js';
import type { JobRecord, SubmissionReceiptIds } from './job-record.js';
import { boundKeyRecords } from './key-rules.js';
import type { SchedulerInternals } from './scheduler-internals.js';

/** The most jobs that wait at once; past it a submission is refused until some have run. */
export const queuedJobLimit = 100_000;
/** Seeds are whole numbers below this; a given seed grows by the prompt's index and wraps here. */
export const seedLimit = 2 ** 32;

export function drainingRefusal(): CoordinatorHttpError {
  return new CoordinatorHttpError(503, 'draining', 'the coordinator is shutting down; re-discover');
}

export function submissionDigest(submission: CoordinatorJobSubmission): string {
  return sha256Hex(canonicalJson(submission));
}

function conflict(): CoordinatorHttpError {
  return new CoordinatorHttpError(409, 'submission-conflict', 'Submission IDs have already been admitted.');
}

/**
 * The jobs a re-sent receipt was admitted as, when it is the same receipt with the same job; nothing for a
 * new receipt; a refusal when its ids clash with anything the scheduler knows.
 */
export function checkReceipt(
  s: SchedulerInternals,
  submission: CoordinatorJobSubmission,
  receipt: SubmissionReceiptIds,
  digest: string,
): JobRecord[] | undefined {
  if (receipt.createdAt !== undefined && s.now() - receipt.createdAt > s.timings.maxRetentionMs) {
    throw new CoordinatorHttpError(
      409,
      'submission-expired',
      'The submission receipt is older than the coordinator keeps its jobs; inspect existing work before starting another generation.',
    );
  }
  const ids = receipt.jobIds;
  if (ids.length !== submission.prompts.length || new Set(ids).size !== ids.length) {
    throw conflict();
  }
  const admitted = s.batches.get(receipt.batchId);
  if (admitted !== undefined) {
    const jobs = admitted.map((jobId) => s.jobs.get(jobId));
    const same =
      admitted.length === ids.length &&
      admitted.every((jobId, index) => jobId === ids[index]) &&
      jobs.every((job) => job !== undefined && job.receiptDigest === digest);
    if (same) {
      return jobs as JobRecord[];
    }
    throw conflict();
  }
  if (ids.some((jobId) => s.jobs.has(jobId))) {
    throw conflict();
  }
  return undefined;
}

/** Each prompt's own seed: the given whole seed plus the prompt's index, or a fresh random one. */
export function promptSeed(params: Record<string, unknown>, index: number): number {
  const given = params.seed;
  if (typeof given === 'number' && Number.isSafeInteger(given) && given >= 0) {
    return (given + index) % seedLimit;
  }
  return randomInt(0, seedLimit);
}

function queuedCount(s: SchedulerInternals): number {
  let count = 0;
  for (const queue of s.queues.values()) {
    count += queue.length;
  }
  return count;
}

/** Makes and queues one job per prompt; answers them in prompt order. */
export function admitJobs(
  s: SchedulerInternals,
  submission: CoordinatorJobSubmission,
  receipt: SubmissionReceiptIds | undefined,
  digest: string | undefined,
): JobRecord[] {
  const factory = s.factories.get(submission.adapter);
  const { adapter, model, runtime, tiling } = submission;
  const spec = { adapter, model, runtime, tiling };
  const key = slotKeyOf(spec, factory?.adapter.roles ?? []);
  const queued = queuedCount(s);
  if (queued + submission.prompts.length > queuedJobLimit) {
    throw new CoordinatorHttpError(
      429,
      'queue-full',
      `the coordinator already holds ${queued} queued jobs; submit again once some have run`,
    );
  }
  const batchId = receipt?.batchId ?? randomUUID();
  const now = s.now();
  const params = submission.params ?? {};
  const jobs = submission.prompts.map((prompt, index): JobRecord => {
    const job: JobRecord = {
      jobId: receipt?.jobIds[index] ?? randomUUID(),
      batchId,
      index,
      clientId: submission.clientId,
      sessionId: submission.sessionId,
      project: submission.project,
      spec,
      key,
      op: submission.op,
      prompt,
      params:
        factory?.seedPolicy === 'preserve' ? { ...params } : { ...params, seed: promptSeed(params, index) },
      lane: submission.lane === 'long' ? 'long' : 'normal',
      createdAt: now,
      arrival: s.nextArrival(),
      state: 'queued',
      attempts: 0,
      changed: 0,
    };
    if (submission.initImage !== undefined) {
      job.initImage = submission.initImage;
    }
    if (submission.refImages !== undefined) {
      job.refImages = [...submission.refImages];
    }
    if (submission.estimateMs !== undefined) {
      job.estimateMs = submission.estimateMs;
    }
    if (digest !== undefined) {
      job.receiptDigest = digest;
    }
    return job;
  });
  s.unloadedPinnedKeys.delete(key);
  if (submission.idleUnloadMinutes === undefined) {
    s.residencyMinutes.delete(key);
  } else {
    s.residencyMinutes.set(key, submission.idleUnloadMinutes);
  }
  const queue = s.queues.get(key) ?? [];
  s.queues.set(key, queue);
  for (const job of jobs) {
    queue.push(job);
    s.jobs.set(job.jobId, job);
  }
  s.batches.set(batchId, [...(s.batches.get(batchId) ?? []), ...jobs.map((job) => job.jobId)]);
  boundKeyRecords(s);
  s.log.info(
    `queued batch=${batchId} jobs=${jobs.length} client=${submission.clientId} chat=${submission.sessionId} ` +
      `key=${key} model=${model.id} adapter=${adapter} op=${submission.op} lane=${jobs[0]?.lane}` +
      (submission.lane === 'long' && submission.estimateMs !== undefined
        ? ` estimateMs=${submission.estimateMs}`
        : '') +
      ` idleUnloadMinutes=${submission.idleUnloadMinutes ?? '-'}` +
      (s.maintenance.inMaintenance() ? ' (maintenance: waits)' : ''),
  );
  return jobs;
}

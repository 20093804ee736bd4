/**
 * The job routes: submissions (plain and with a receipt), the long poll and the undelivered read, cancel, and
 * the delivery claims. Bodies are checked here, against the submission schema and the id bounds, before the
 * scheduler sees them; the scheduler's refusals come back as their own codes.
 */
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import { coordinatorTimings } from '../coordinator-protocol.js';
import { CoordinatorJobSubmissionSchema } from '../job-spec.js';
import type {
  CoordinatorJob,
  CoordinatorSchedulerOperations,
  DeliveryClaim,
  DeliveryMark,
} from '../scheduler/index.js';
import { type CoordinatorJobRouteName, drainingSentence, jobIdsPerRequestLimit } from '../wire.js';
import { createReceiptAdmissions, receiptOf } from './receipt-admissions.js';
import {
  idField,
  idTextLimit,
  invalidBody,
  ok,
  optionalIdField,
  type RouteAnswer,
  type RouteCall,
  type RouteHandlers,
} from './route-call.js';

export type JobScheduler = Pick<
  CoordinatorSchedulerOperations,
  | 'submit'
  | 'cancel'
  | 'claimDelivery'
  | 'markDelivered'
  | 'releaseDelivery'
  | 'waitForChange'
  | 'changeSequence'
  | 'jobSnapshots'
  | 'batchSnapshots'
  | 'undeliveredJobs'
  | 'stateSnapshot'
>;

export interface JobRoutesContext {
  scheduler: JobScheduler;
  /**
   * Asked anew at every submission, so a stop that begins after the routes were built still takes
   * effect.
   */
  draining(): boolean;
  now(): number;
  /** How long the coordinator keeps a job: receipts older than this are refused. */
  receiptLifetimeMs: number;
}

/**
 * Called by the two submission routes alone, before they look at the body: during a drain even an
 * invalid submission gets 503, while reads, cancels and delivery claims go on.
 */
function refuseWhileDraining(context: JobRoutesContext): void {
  if (context.draining()) {
    throw new CoordinatorHttpError(503, 'draining', drainingSentence);
  }
}

/**
 * Reports only the schema's first issue, led by its path: an issue at ["prompts", 0] reads
 * "prompts.0: ...", and one on the whole value has no prefix. Callers get the schema's parsed
 * data, not the raw value.
 */
function submissionOf(value: unknown) {
  const parsed = CoordinatorJobSubmissionSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
    throw invalidBody(`${where}${issue?.message ?? 'the submission is not valid'}`);
  }
  return parsed.data;
}

/**
 * Splits a comma-separated query value and drops empty parts and repeats, keeping first-seen
 * order: "a,,b,a" gives ["a", "b"]. A missing or empty value gives an empty list.
 */
function idListOf(text: string | null, name: string): string[] {
  if (text === null || text === '') {
    return [];
  }
  const ids = text.split(',').filter((id) => id !== '');
  // The count is taken before repeats are dropped, so an id named twice uses up two places of the
  // limit.
  if (ids.length > jobIdsPerRequestLimit || ids.some((id) => id.length > idTextLimit)) {
    throw invalidBody(
      `${name} names at most ${jobIdsPerRequestLimit} ids of at most ${idTextLimit} characters`,
    );
  }
  return [...new Set(ids)];
}

function wholeQuery(text: string | null, name: string): number | undefined {
  if (text === null || text === '') {
    return undefined;
  }
  // Signs, fractions and exponents are refused, so "-1", "1.5" and "1e3" get an error. Fifteen
  // digits stay below 2^53, so Number() gives the exact value.
  if (!/^[0-9]{1,15}$/.test(text)) {
    throw invalidBody(`${name} must be a whole number`);
  }
  return Number(text);
}

/** A refused claim or delivery as its status and body: 404 for a job it does not know, else 409. */
function refusalOf(
  jobId: string,
  refusal: Extract<DeliveryClaim | DeliveryMark, { won: false }>,
): RouteAnswer {
  const job: CoordinatorJob | undefined = 'job' in refusal ? refusal.job : undefined;
  if (refusal.reason === 'unknown-job') {
    return { status: 404, body: { error: 'unknown-job', message: `the coordinator knows no job ${jobId}` } };
  }
  // The holder is named only when the claim itself is the reason. For a job held by "w1", the
  // answer is 409 with claimedBy "w1"; under the other reasons a claim still on the job is left
  // out.
  const claimedBy = refusal.reason === 'claimed' ? job?.deliveryClaim?.clientId : undefined;
  const messages = {
    'not-completed': `job ${jobId} has not completed`,
    'already-delivered': `job ${jobId} was already delivered by ${job?.deliveredBy ?? 'another client'}`,
    claimed: `job ${jobId} is being delivered by ${claimedBy ?? 'another client'}`,
  };
  return {
    status: 409,
    body: {
      error: refusal.reason,
      message: messages[refusal.reason],
      ...(job?.deliveredBy === undefined ? {} : { deliveredBy: job.deliveredBy }),
      ...(claimedBy === undefined ? {} : { claimedBy }),
      ...(job === undefined ? {} : { job }),
    },
  };
}

async function readJobs(context: JobRoutesContext, call: RouteCall): Promise<RouteAnswer> {
  const { scheduler } = context;
  const project = call.query.get('project');
  // A project read answers at once: ids, batch, since and waitMs are not looked at when project is
  // present.
  if (project !== null) {
    if (call.query.get('undelivered') !== '1') {
      throw invalidBody('a project read needs undelivered=1');
    }
    return ok({ jobs: scheduler.undeliveredJobs(project) });
  }
  const ids = idListOf(call.query.get('ids'), 'ids');
  const batch = call.query.get('batch');
  // An empty batch is refused, unlike an empty ids, which simply counts as no ids.
  if (batch !== null && (batch === '' || batch.length > idTextLimit)) {
    throw invalidBody(`batch must be 1 to ${idTextLimit} characters`);
  }
  // A missing waitMs means 0, and one above the maximum is cut down to it rather than refused.
  const waitMs = Math.min(
    wholeQuery(call.query.get('waitMs'), 'waitMs') ?? 0,
    coordinatorTimings.jobsLongPollMaxMs,
  );
  const since = wholeQuery(call.query.get('since'), 'since');
  // The batch is looked up here only to learn which jobs to watch. It is read again after the
  // wait, because these snapshots would be out of date by then.
  const batchIds = batch === null ? [] : scheduler.batchSnapshots(batch).map((job) => job.jobId);
  const watched = [...new Set([...ids, ...batchIds])];
  await scheduler.waitForChange(watched, since, waitMs, call.signal);
  // Jobs asked for by id come first, and the batch adds only those not yet named: ids "a" with a
  // batch of a and b answers a, then b, each once.
  const asked = new Set(ids);
  const jobs = [
    ...scheduler.jobSnapshots(ids),
    ...(batch === null ? [] : scheduler.batchSnapshots(batch).filter((job) => !asked.has(job.jobId))),
  ];
  let slot: string | undefined;
  try {
    slot = scheduler.stateSnapshot().slot;
  } catch {
    // The slot is only a hint to read the state again; the jobs are the answer.
  }
  // Nothing is awaited between the snapshots and this sequence number, so no other request can run
  // in between and the two belong together.
  return ok({ seq: scheduler.changeSequence(), jobs, ...(slot === undefined ? {} : { slot }) });
}

export function createJobRoutes(context: JobRoutesContext): Pick<RouteHandlers, CoordinatorJobRouteName> {
  const { scheduler } = context;
  const receipts = createReceiptAdmissions({
    lifetimeMs: context.receiptLifetimeMs,
    now: context.now,
    // Ids the scheduler reports as "unknown" are dropped, so the admissions see only jobs it still
    // holds.
    snapshots: (ids) =>
      scheduler.jobSnapshots(ids).filter((job): job is CoordinatorJob => job.state !== 'unknown'),
  });
  return {
    'jobs-submit': async ({ body }) => {
      refuseWhileDraining(context);
      return ok(await scheduler.submit(submissionOf(body)));
    },
    'jobs-submit-receipt': async ({ body }) => {
      refuseWhileDraining(context);
      const receipt = receiptOf(body.receipt);
      // The job is checked before admission, so an invalid one never reaches the receipts. The
      // admissions get the raw job and the prompt count, while the scheduler gets the parsed
      // submission with the ids that admit passes to the callback.
      const submission = submissionOf(body.job);
      return ok(
        await receipts.admit(receipt, body.job, submission.prompts.length, (ids) =>
          scheduler.submit(submission, ids),
        ),
      );
    },
    'jobs-read': (call) => readJobs(context, call),
    'jobs-cancel': ({ body }) => {
      // A missing jobIds is left out of the scheduler's selector, while an empty array passes the
      // check and is handed on as it is.
      const jobIds = body.jobIds;
      if (
        jobIds !== undefined &&
        (!Array.isArray(jobIds) ||
          jobIds.length > jobIdsPerRequestLimit ||
          !jobIds.every((id) => typeof id === 'string' && id !== '' && id.length <= idTextLimit))
      ) {
        throw invalidBody(`jobIds must be at most ${jobIdsPerRequestLimit} job ids`);
      }
      const batchId = optionalIdField(body, 'batchId');
      // Any value of `by` other than "user", a missing one included, is passed on as "agent".
      return ok(
        scheduler.cancel(
          {
            ...(jobIds === undefined ? {} : { jobIds: jobIds as string[] }),
            ...(batchId === undefined ? {} : { batchId }),
          },
          body.by === 'user' ? 'user' : 'agent',
        ),
      );
    },
    'job-claim': ({ body, id }) => {
      // The claimId returned on a win is what job-release requires and job-delivered accepts.
      const claim = scheduler.claimDelivery(id, idField(body, 'clientId'));
      return claim.won
        ? ok({ claimId: claim.claimId, expiresAt: claim.expiresAt, job: claim.job })
        : refusalOf(id, claim);
    },
    'job-delivered': async ({ body, id }) => {
      // The claimId may be missing here, so a client can report a delivery without naming a claim;
      // the scheduler decides whether it wins.
      const mark = await scheduler.markDelivered(
        id,
        idField(body, 'clientId'),
        optionalIdField(body, 'claimId'),
      );
      return mark.won ? ok({ delivered: true, job: mark.job }) : refusalOf(id, mark);
    },
    'job-release': ({ body, id }) => {
      // Both ids are required, so a release without its claimId is refused before the scheduler is
      // called.
      scheduler.releaseDelivery(id, idField(body, 'clientId'), idField(body, 'claimId'));
      return ok({ released: true });
    },
  };
}

/**
 * One job as the agent reads it in a reply, and the one status line of a batch. The job's snapshot comes from
 * the jobs client; the tracker adds what it remembers (the model's name, the estimate, the load's start).
 */
import { type BehindLong, type JobTurn, queuedWait } from './job-waits.js';

/** A job snapshot as the jobs client answers it, with the fields the tracker reads. */
export interface TrackedJobSnapshot {
  jobId: string;
  /**
   * Open text, not a union: jobView and isOpenJob send a state they don't list to their default
   * branch, so a new state from the client causes no error there.
   */
  state: string;
  batchId?: string;
  sessionId?: string;
  modelId?: string;
  op?: string;
  lane?: string;
  startedAt?: number;
  finishedAt?: number;
  seed?: number;
  images?: readonly string[];
  notices?: readonly unknown[];
  error?: { code?: string; message?: string };
  queuePosition?: number;
  turn?: JobTurn;
  behindLong?: BehindLong;
  loading?: boolean;
  loadingSince?: number;
  loadEstimateMs?: number;
  resubmitting?: boolean;
  delivered?: boolean;
  project?: { root?: string; outputDir?: string };
  /**
   * Lets a snapshot carry further fields; they are typed unknown, so code has to check one before
   * using it.
   */
  [field: string]: unknown;
}

/**
 * Told apart by state, which the status functions use to narrow a view. Optional fields are left
 * out when unknown, not set to undefined. A queued position has two empty forms: null when
 * queuedView found no position, and absent when the job is being queued again with just a note.
 */
export type JobView =
  | { jobId: string; state: 'loading'; model: string; elapsedSeconds?: number; estimateSeconds?: number }
  | {
      jobId: string;
      state: 'queued';
      position?: number | null;
      waitingFor?: string;
      waitSecondsLeft?: number;
      note?: string;
    }
  | { jobId: string; state: 'generating'; elapsedSeconds: number; estimateSeconds?: number }
  | { jobId: string; state: 'cancelling'; note: string }
  | {
      jobId: string;
      state: 'completed';
      files: readonly string[];
      seed?: number;
      seconds?: number;
      notes: readonly string[];
      delivery: string;
    }
  | { jobId: string; state: 'cancelled'; code?: string; reason?: string }
  | { jobId: string; state: 'failed'; reason: string; code?: string }
  | { jobId: string; state: 'unknown'; note: string };

/** The coordinator's code for a job the person stopped. */
export const userCancelCode = 'cancelled-by-user';
/** The code of a job stopped at the person's generation time limit. */
export const timeLimitCode = 'time-limit';

export const unknownJobNote = 'this job id is not known (it may have expired)';

/**
 * What the snapshot itself can't tell: wording for the media kind, the clock, and what the tracker
 * remembers. Times are in milliseconds, while the two estimates are in seconds. The callbacks are
 * optional, and completedView has a fallback for each.
 */
export interface ViewContext {
  one: string;
  runtimeName: string;
  cancelStopsRunning: boolean;
  userCancelFeedback: string;
  timeLimitFeedback: string;
  now: number;
  /** The scheduler's slot state of the answer ("loading", "restarting", ...). */
  slot?: string;
  /** The tracked model name and estimate of the job, when this tracker submitted it. */
  modelName?: string;
  estimateSeconds?: number;
  /** When this tracker saw the job's model load begin. */
  loadStartedAt?: number;
  /** The average load of the job's model from the history, when known. */
  averageLoadSeconds?: number;
  deliveryState?: (job: TrackedJobSnapshot) => string;
  deliveredFiles?: (job: TrackedJobSnapshot) => readonly string[] | undefined;
}

/**
 * Rounds to the nearest second, so 1,500 ms gives 2, and holds negative spans at 0, as when a
 * start time lies ahead of the reader's clock.
 */
function seconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}

function loadingView(job: TrackedJobSnapshot, context: ViewContext): JobView {
  // The start this tracker saw wins over the one the client reports. With neither, elapsedSeconds
  // is left out instead of claiming 0.
  const since = context.loadStartedAt ?? job.loadingSince;
  // The client's estimate for this load comes before the average from the history. Only the former
  // is in milliseconds and needs converting; an average of 12.6 s is rounded to 13 below.
  const estimate =
    job.loadEstimateMs === undefined ? context.averageLoadSeconds : seconds(job.loadEstimateMs);
  return {
    jobId: job.jobId,
    state: 'loading',
    model: context.modelName ?? job.modelId ?? '',
    ...(since === undefined ? {} : { elapsedSeconds: seconds(context.now - since) }),
    ...(estimate === undefined ? {} : { estimateSeconds: Math.round(estimate) }),
  };
}

function queuedView(job: TrackedJobSnapshot, context: ViewContext): JobView {
  const wait = queuedWait(job, context.now);
  return {
    jobId: job.jobId,
    state: 'queued',
    position: job.queuePosition ?? null,
    ...(wait === undefined ? {} : { waitingFor: wait.waitingFor }),
    ...(wait?.waitSecondsLeft === undefined ? {} : { waitSecondsLeft: wait.waitSecondsLeft }),
  };
}

function noticeText(notice: unknown): string | undefined {
  if (typeof notice === 'string') {
    return notice;
  }
  // Optional chaining covers null and undefined, and reading message from a number or boolean just
  // gives undefined. A notice without readable text is thus dropped by completedView instead of
  // failing the reply.
  const message = (notice as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

function completedView(job: TrackedJobSnapshot, context: ViewContext): JobView {
  const delivered = context.deliveredFiles?.(job);
  const delivery =
    context.deliveryState?.(job) ??
    `not delivered into the project yet (not available in this build) — the ${context.one} is at the path above; intended folder: ${job.project?.outputDir ?? ''}`;
  // An empty delivered list counts as no delivery, so the agent still gets the job's own image
  // paths. The duration appears only when both times are known: without a start, a figure would be
  // invented.
  return {
    jobId: job.jobId,
    state: 'completed',
    files: delivered !== undefined && delivered.length > 0 ? delivered : (job.images ?? []),
    ...(job.seed === undefined ? {} : { seed: job.seed }),
    ...(job.startedAt === undefined || job.finishedAt === undefined
      ? {}
      : { seconds: seconds(job.finishedAt - job.startedAt) }),
    notes: (job.notices ?? []).map(noticeText).filter((text): text is string => text !== undefined),
    delivery,
  };
}

/**
 * Codes are tested before the state because a job stopped by the user or by the time limit can
 * arrive as failed. A failed job with code time-limit therefore reads as cancelled, with the
 * prepared feedback as its reason in place of the client's message.
 */
function endedView(job: TrackedJobSnapshot, context: ViewContext): JobView {
  const code = job.error?.code;
  const message = job.error?.message;
  if (code === userCancelCode) {
    return { jobId: job.jobId, state: 'cancelled', code, reason: context.userCancelFeedback };
  }
  if (code === timeLimitCode) {
    return { jobId: job.jobId, state: 'cancelled', code, reason: context.timeLimitFeedback };
  }
  if (job.state === 'cancelled') {
    return {
      jobId: job.jobId,
      state: 'cancelled',
      ...(code === undefined ? {} : { code }),
      ...(message === undefined ? {} : { reason: message }),
    };
  }
  // A failure must have a reason, so a missing or empty message becomes "unknown failure"; a
  // cancelled job may go without one.
  return {
    jobId: job.jobId,
    state: 'failed',
    reason: message === undefined || message === '' ? 'unknown failure' : message,
    ...(code === undefined ? {} : { code }),
  };
}

export function jobView(job: TrackedJobSnapshot, context: ViewContext): JobView {
  switch (job.state) {
    case 'queued':
      return job.loading === true ? loadingView(job, context) : queuedView(job, context);
    case 'running':
      // The slot describes the scheduler, not this job: while a model loads or the runtime
      // restarts, a job marked running makes no picture yet, and counting its seconds as
      // generation would mislead.
      if (context.slot === 'loading' || context.slot === 'restarting') {
        return loadingView(job, context);
      }
      // Without a start time the elapsed value is 0, which batchStatus prints as "started" instead
      // of "0 s".
      return {
        jobId: job.jobId,
        state: 'generating',
        elapsedSeconds: job.startedAt === undefined ? 0 : seconds(context.now - job.startedAt),
        ...(context.estimateSeconds === undefined
          ? {}
          : { estimateSeconds: Math.round(context.estimateSeconds) }),
      };
    case 'cancel-requested':
      return {
        jobId: job.jobId,
        state: 'cancelling',
        note: context.cancelStopsRunning
          ? `the ${context.one} being generated is stopped`
          : `the ${context.one} being generated completes and is discarded`,
      };
    case 'completed':
      return completedView(job, context);
    case 'failed':
    case 'cancelled':
      return endedView(job, context);
    case 'handed-back':
      return {
        jobId: job.jobId,
        state: 'queued',
        note: `the ${context.runtimeName} is restarting; the job is queued again`,
      };
    default:
      // Also reached by the state "unknown", which snapshotOf fills in when the client gave no
      // text. The resubmitting mark separates a job on its way back into the queue from one whose
      // id is no longer known; isOpenJob uses the same mark, so both must agree.
      if (job.resubmitting === true) {
        return {
          jobId: job.jobId,
          state: 'queued',
          note: `the ${context.runtimeName} restarted; the job is being queued again`,
        };
      }
      return { jobId: job.jobId, state: 'unknown', note: unknownJobNote };
  }
}

/** Whether the job may still change: anything not finished, and a job the client is queueing again. */
export function isOpenJob(job: TrackedJobSnapshot): boolean {
  switch (job.state) {
    case 'queued':
    case 'running':
    case 'cancel-requested':
    case 'handed-back':
      return true;
    case 'completed':
    case 'failed':
    case 'cancelled':
      return false;
    default:
      return job.resubmitting === true;
  }
}

function waitPhrase(view: Extract<JobView, { state: 'queued' }>): string {
  if (view.waitingFor === undefined) {
    return '';
  }
  // The lower bound of one keeps a wait of 10 s, or one already at 0, from reading as "about 0
  // min".
  const minutes =
    view.waitSecondsLeft === undefined
      ? ''
      : ` — about ${Math.max(1, Math.round(view.waitSecondsLeft / 60))} min left`;
  return `, waiting for ${view.waitingFor}${minutes}`;
}

function queuedStatus(view: Extract<JobView, { state: 'queued' }>): string {
  const wait = waitPhrase(view);
  if (typeof view.position === 'number') {
    return `queued (position ${view.position}${wait})`;
  }
  // waitPhrase starts with a comma and a space so that it can follow a position. Without a
  // position those two characters are cut, and ", waiting for x" becomes "queued (waiting for x)".
  return wait === '' ? 'queued' : `queued (${wait.slice(2)})`;
}

function endedStatus(views: readonly JobView[]): string {
  const completed = views.filter((view) => view.state === 'completed').length;
  const prefix = completed > 0 ? `${completed} of ${views.length} done; ` : '';
  const cancelled = views.filter((view) => view.state === 'cancelled');
  // A stop by the user outranks the time limit, and both outrank a plain failure, because the
  // agent must not retry after either. With one job done and one stopped at the limit the line is
  // "1 of 2 done; cancelled by the time limit".
  if (cancelled.some((view) => view.code === userCancelCode)) {
    return `${prefix}cancelled by the user`;
  }
  if (cancelled.some((view) => view.code === timeLimitCode)) {
    return `${prefix}cancelled by the time limit`;
  }
  return `${prefix}${views.some((view) => view.state === 'failed') ? 'failed' : 'cancelled'}`;
}

/** The batch's one status line, the most advanced open job first. */
export function batchStatus(views: readonly JobView[], saving: boolean): string {
  // The first generating view in list order supplies the numbers; 12 s elapsed of an estimated 40
  // s gives "generating (12 s of ~40 s)".
  for (const view of views) {
    if (view.state === 'generating') {
      const elapsed = view.elapsedSeconds > 0 ? `${view.elapsedSeconds} s` : 'started';
      const estimate = view.estimateSeconds === undefined ? '' : ` of ~${view.estimateSeconds} s`;
      return `generating (${elapsed}${estimate})`;
    }
  }
  if (views.some((view) => view.state === 'loading')) {
    return 'loading the model';
  }
  const queued = views.find((view) => view.state === 'queued');
  // find has already matched the state; testing it again narrows the type to what queuedStatus
  // accepts.
  if (queued !== undefined && queued.state === 'queued') {
    return queuedStatus(queued);
  }
  if (views.some((view) => view.state === 'cancelling')) {
    return 'cancelling';
  }
  // Tested before done, so a batch whose images are finished but still being saved doesn't send
  // the agent off early. Any open job above still takes precedence over saving.
  if (saving) {
    return 'saving into the project';
  }
  // The length test matters because every is true for an empty list, which would otherwise read as
  // done.
  if (views.length > 0 && views.every((view) => view.state === 'completed')) {
    return 'done';
  }
  return endedStatus(views);
}

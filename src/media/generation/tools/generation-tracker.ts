/**
 * The generation tracker of one media tool server. A local generation can outlast any single tool call, so
 * the agent follows its batch in bounded waits: each answer says what every job is doing or waiting for and
 * names the one next step, and nothing here ever submits a job, so a request is never generated twice.
 */
import { createLogger } from '../../../common/index.js';
import { readAnswer } from './job-snapshots.js';
import {
  isOpenJob as isOpen,
  type JobView,
  jobView,
  type TrackedJobSnapshot,
  timeLimitCode,
  userCancelCode,
} from './job-views.js';
import { cancelJobs } from './tracker-cancel.js';
import { TrackerMemory } from './tracker-memory.js';
import {
  type BatchSummary,
  type GenerationTrackerOptions,
  type ToolReply,
  type TrackerChat,
  type TrackingRecord,
  toolError,
} from './tracker-ports.js';
import { followReply } from './tracker-reply.js';

/** The pause after a wait answered in under `quickAnswerMs`, so that a busy coordinator is not hammered. */
export const quickAnswerMs = 100;
/**
 * The pause is cut to the time left, so with 100 ms to go it lasts 100 ms and does not overrun the
 * deadline.
 */
export const quickAnswerPauseMs = 250;
/** How long one call may wait for its completed jobs to be saved, all told, and each at least and at most. */
export const deliveryWaitBudgetMs = 20_000;
/**
 * The floor applies even when the budget is spent, so a call that used all its time waiting for
 * the jobs still gives the files a moment to arrive.
 */
export const deliveryWaitMinMs = 1_000;
export const deliveryWaitMaxMs = 15_000;

/**
 * The wait action refuses any argument outside this set, so a new argument has to be added here
 * before it can be used.
 */
const waitArguments: ReadonlySet<string> = new Set(['action', 'batchId', 'waitSeconds']);

/**
 * `track` has to come before `follow` for the reply to carry a summary and model names. `wait` can
 * start from a bare batch id, because it adopts a batch that is not in memory. `startedAt` is when
 * the tool call began, not when the wait began.
 */
export interface GenerationTracker {
  track(
    batchId: string,
    jobs: ReadonlyArray<{ jobId: string }>,
    record: TrackingRecord,
    summary: BatchSummary,
  ): void;
  follow(
    chat: TrackerChat,
    batchId: string,
    waitMs: number,
    startedAt: number,
    notices?: readonly string[],
  ): Promise<ToolReply>;
  wait(chat: TrackerChat, args: Record<string, unknown>, startedAt: number): Promise<ToolReply>;
  cancel(chat: TrackerChat, args: Record<string, unknown>): Promise<ToolReply>;
  waitMsOf(args: Record<string, unknown>, startedAt: number): number;
}

/**
 * `unref` keeps a pending pause from holding the process open when nothing else is running.
 */
function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

/**
 * The returned methods share one `TrackerMemory`, created here, which holds batches, cursors, load
 * starts and what was already recorded or previewed. Two trackers therefore know nothing of each
 * other's batches.
 */
export function createGenerationTracker(options: GenerationTrackerOptions): GenerationTracker {
  const now = options.now ?? Date.now;
  const log = options.log ?? createLogger('core:generation:tracker');
  const sleep = options.sleep ?? defaultSleep;
  const memory = new TrackerMemory();
  // `follow` and `adopt` both use this sentence, also for a batch of another chat, so the two
  // cases must stay worded alike.
  const unknownBatch = (batchId: string): string =>
    `Unknown batchId "${batchId}" — it is not a batch ${options.generateTool} returned, or it expired. Start new ${options.many} with action "generate".`;

  // Covers a missing history method, a synchronous throw and a rejected promise. Nothing is
  // awaited, so a slow history does not delay the reply.
  function ignoreFailure(run: () => Promise<unknown> | undefined): void {
    try {
      void run()?.catch(() => undefined);
    } catch {
      // The history only improves estimates; a failure leaves the reply as it is.
    }
  }

  async function averageLoad(key: string): Promise<number | undefined> {
    try {
      return await options.history.averageLoad?.(key);
    } catch {
      return undefined;
    }
  }

  /** Load starts, load durations and each model's average load, from one answer's snapshots. */
  async function noteLoads(jobs: readonly TrackedJobSnapshot[], averages: Map<string, number | undefined>) {
    for (const job of jobs) {
      const record = memory.job(job.jobId)?.record;
      // `viewOf` builds the same key to read the average back; if the two ever differ, the average
      // is not found.
      const key = record?.historyId ?? job.modelId;
      if (job.state === 'queued' && job.loading === true) {
        // Only the first sighting sets the start. Without this check, a queue answer lacking
        // `loadingSince` would move the start to the present on every poll.
        if (memory.loadStart(job.jobId) === undefined) {
          memory.setLoadStart(job.jobId, job.loadingSince ?? now());
        }
        if (key !== undefined && averages.get(key) === undefined) {
          averages.set(key, await averageLoad(key));
        }
      }
      const loadStart = memory.loadStart(job.jobId);
      if (loadStart !== undefined && job.startedAt !== undefined) {
        // Forgetting the start before recording means later polls of the running job do not record
        // the load again. A start time not after the load start is dropped as no usable duration.
        memory.forgetLoadStart(job.jobId);
        if (key !== undefined && job.startedAt > loadStart) {
          const seconds = (job.startedAt - loadStart) / 1000;
          ignoreFailure(() => options.history.recordLoad?.(key, seconds));
        }
      }
    }
  }

  function selectionOf(batchId: string): { batchId: string; jobIds?: string[] } {
    const batch = memory.batch(batchId);
    return batch === undefined || batch.jobIds.length === 0 ? { batchId } : { batchId, jobIds: batch.jobIds };
  }

  // Asks at least once, even with no time left, and repeats until no job is open or the deadline
  // passes. Its answer is the last one received, while `averages` gathers over all turns.
  async function poll(batchId: string, waitMs: number) {
    const started = now();
    const batch = memory.batch(batchId);
    // A batch whose jobs were all seen closed is asked with 0 ms, since waiting cannot change it.
    // The length check matters because `every` is true for an empty list.
    const allClosed =
      batch?.cursor !== undefined &&
      batch.jobIds.length > 0 &&
      batch.jobIds.every((jobId) => memory.job(jobId)?.open === false);
    const deadline = allClosed ? started : started + waitMs;
    const averages = new Map<string, number | undefined>();
    for (;;) {
      const asked = now();
      // Read anew on each turn, because the turn before may have stored a newer cursor.
      const cursor = memory.batch(batchId)?.cursor;
      const answered = await options.jobs().wait(selectionOf(batchId), {
        waitMs: Math.max(0, deadline - asked),
        ...(cursor === undefined ? {} : { cursor }),
      });
      const answer = readAnswer(answered);
      const current = memory.batch(batchId);
      if (current !== undefined && answer.cursor !== undefined) {
        current.cursor = answer.cursor;
      }
      const open = answer.jobs.filter((job) => isOpen(job));
      // The open flags stored here are what the next `poll` reads to decide whether it needs to
      // wait at all.
      for (const job of answer.jobs) {
        memory.see(job, isOpen(job));
      }
      await noteLoads(answer.jobs, averages);
      // Measured after `noteLoads`, so time spent on history lookups counts against the deadline.
      const left = deadline - now();
      if (open.length === 0 || left <= 0) {
        return { answer, averages };
      }
      // An answer that took 100 ms or more has already spaced out the calls, so only quicker ones
      // are followed by a pause.
      if (now() - asked < quickAnswerMs) {
        await sleep(Math.min(quickAnswerPauseMs, left));
      }
    }
  }

  async function awaitDeliveries(jobs: readonly TrackedJobSnapshot[], startedAt: number): Promise<void> {
    const awaitDelivery = options.awaitDelivery;
    if (awaitDelivery === undefined) {
      return;
    }
    // The budget runs from the start of the tool call. After 8 s a delivery may take 12 s; after 2
    // s the remaining 18 s is capped at 15 s. The jobs are awaited side by side, and a rejected
    // delivery does not fail the reply.
    const budget = deliveryWaitBudgetMs - (now() - startedAt);
    const ms = Math.min(deliveryWaitMaxMs, Math.max(deliveryWaitMinMs, budget));
    await Promise.all(
      jobs
        .filter((job) => job.state === 'completed')
        .map((job) => Promise.resolve(awaitDelivery(job, ms)).catch(() => undefined)),
    );
  }

  function recordDuration(job: TrackedJobSnapshot): void {
    const record = memory.job(job.jobId)?.record;
    // `firstDuration` stands last so that it is asked only about a completed job that has a record
    // and both times. Jobs of an adopted batch have no record and add nothing to the history.
    if (
      job.state !== 'completed' ||
      record === undefined ||
      job.startedAt === undefined ||
      job.finishedAt === undefined ||
      !memory.firstDuration(job.jobId)
    ) {
      return;
    }
    const seconds = (job.finishedAt - job.startedAt) / 1000;
    const parts = { modelKey: record.durationId, width: record.width, height: record.height };
    ignoreFailure(() => options.history.record(parts, seconds));
  }

  function viewOf(
    job: TrackedJobSnapshot,
    slot: string | undefined,
    averages: Map<string, number | undefined>,
  ): JobView {
    const record = memory.job(job.jobId)?.record;
    const key = record?.historyId ?? job.modelId;
    const loadStartedAt = memory.loadStart(job.jobId);
    const average = key === undefined ? undefined : averages.get(key);
    return jobView(job, {
      one: options.one,
      runtimeName: options.runtimeName,
      cancelStopsRunning: options.cancelStopsRunning,
      userCancelFeedback: options.userCancelFeedback,
      timeLimitFeedback: options.timeLimitFeedback,
      now: now(),
      ...(slot === undefined ? {} : { slot }),
      ...(record === undefined ? {} : { modelName: record.modelName }),
      ...(record?.estimate === undefined ? {} : { estimateSeconds: record.estimate }),
      ...(loadStartedAt === undefined ? {} : { loadStartedAt }),
      ...(average === undefined ? {} : { averageLoadSeconds: average }),
      ...(options.deliveryState === undefined ? {} : { deliveryState: options.deliveryState }),
      ...(options.deliveredFiles === undefined ? {} : { deliveredFiles: options.deliveredFiles }),
    });
  }

  async function follow(
    chat: TrackerChat,
    batchId: string,
    waitMs: number,
    startedAt: number,
    notices?: readonly string[],
  ): Promise<ToolReply> {
    const known = memory.batch(batchId);
    // Comes before the poll, so a chat neither learns about nor causes calls for a batch tracked
    // by another one.
    if (known !== undefined && known.sessionId !== chat.sessionId) {
      return toolError(unknownBatch(batchId));
    }
    const { answer, averages } = await poll(batchId, waitMs);
    // The views read the delivery state and file names, so they must be built after this wait or
    // they would show the state from before the files were saved.
    await awaitDeliveries(answer.jobs, startedAt);
    const views = answer.jobs.map((job) => viewOf(job, answer.slot, averages));
    for (const job of answer.jobs) {
      recordDuration(job);
      const files = options.deliveredFiles?.(job);
      if (job.state === 'completed' && files !== undefined && files.length > 0) {
        options.deliveryReported?.(job);
      }
    }
    const open = answer.jobs.filter((job) => isOpen(job)).length;
    const saving = answer.jobs.some(
      (job) => job.state === 'completed' && options.deliveryPending?.(job) === true,
    );
    const stoppedBy = (code: string) =>
      views.some((view) => view.state === 'cancelled' && view.code === code);
    // While a job is open no warning is given, as the batch can still bring results. If both kinds
    // of stop occurred, the user's cancel wins over the time limit.
    const important =
      open > 0
        ? undefined
        : stoppedBy(userCancelCode)
          ? options.userCancelFeedback
          : stoppedBy(timeLimitCode)
            ? options.timeLimitFeedback
            : undefined;
    const fresh = answer.jobs.filter((job) => job.state === 'completed' && !memory.previewed(job.jobId));
    return followReply({
      batchId,
      views,
      open: open > 0,
      saving,
      generateTool: options.generateTool,
      ...(important === undefined ? {} : { important }),
      ...(known?.summary === undefined ? {} : { summary: known.summary }),
      ...(options.summaryExtras === undefined ? {} : { extras: options.summaryExtras(batchId) }),
      ...(notices === undefined || notices.length === 0 ? {} : { notices }),
      previews:
        options.previews === undefined || fresh.length === 0
          ? undefined
          : async (replyChars) => {
              // Marked before the hook is awaited, so a failing preview is not tried again. Since
              // this happens inside the callback, jobs stay fresh if the reply never asks for
              // previews.
              for (const job of fresh) {
                memory.markPreviewed(job.jobId);
              }
              return options.previews?.(fresh, replyChars) ?? [];
            },
    });
  }

  function waitMsOf(args: Record<string, unknown>, startedAt: number): number {
    const asked = args.waitSeconds;
    const limit = options.waitLimitSeconds;
    const seconds =
      typeof asked === 'number' && Number.isFinite(asked) ? Math.min(limit, Math.max(0, asked)) : limit;
    // Time the call has already used is taken off: 10 s asked and 4 s spent leaves 6,000 ms. A
    // value that is not a finite number counts as the limit.
    return Math.max(0, seconds * 1000 - (now() - startedAt));
  }

  // Looks up a batch that memory does not hold, without waiting. Returns the refusal sentence, or
  // undefined once the batch is tracked and can be followed.
  async function adopt(chat: TrackerChat, batchId: string): Promise<string | undefined> {
    const answer = readAnswer(await options.jobs().wait({ batchId }, { waitMs: 0 }));
    const jobs = answer.jobs.filter((job) => job.state !== 'unknown');
    // A batch of another chat is answered as unknown: its files and states are not this chat's to read.
    if (
      jobs.length === 0 ||
      jobs.some((job) => job.sessionId !== undefined && job.sessionId !== chat.sessionId)
    ) {
      return unknownBatch(batchId);
    }
    // One owned job, or one without an operation name, is enough to accept the batch; only a batch
    // made up wholly of the other tool's jobs is sent there.
    if (jobs.every((job) => typeof job.op === 'string' && !options.ownsOp(job.op))) {
      return `"${batchId}" is a batch of ${options.other.many}, not ${options.many} — follow it with ${options.other.generateTool} (action "wait").`;
    }
    // The empty map means that no job has a record, so replies for an adopted batch lack the model
    // name, estimate and summary.
    memory.track(batchId, { jobIds: jobs.map((job) => job.jobId), sessionId: chat.sessionId }, new Map());
    return undefined;
  }

  return {
    track(batchId, jobs, record, summary) {
      // Going through a map drops repeated job ids, and all jobs of the batch share the one
      // record.
      const records = new Map(jobs.map((job) => [job.jobId, record] as const));
      memory.track(batchId, { jobIds: [...records.keys()], sessionId: record.sessionId, summary }, records);
    },
    follow,
    waitMsOf,
    async wait(chat, args, startedAt) {
      const batchId = args.batchId;
      if (typeof batchId !== 'string' || batchId === '') {
        return toolError(
          `action "wait" needs batchId — the one a previous ${options.generateTool} call returned.`,
        );
      }
      // Extra arguments are refused rather than ignored, so an agent that sends a prompt here
      // learns that no new generation was started.
      const extra = Object.keys(args).filter((name) => !waitArguments.has(name));
      if (extra.length > 0) {
        return toolError(
          `action "wait" takes only batchId and waitSeconds (got ${extra.join(', ')}) — to start new ${options.many} use action "generate".`,
        );
      }
      if (memory.batch(batchId) === undefined) {
        const refusal = await adopt(chat, batchId);
        if (refusal !== undefined) {
          return toolError(refusal);
        }
      }
      // The wait is worked out after the adoption, so the time that lookup took is subtracted as
      // well.
      return follow(chat, batchId, waitMsOf(args, startedAt), startedAt);
    },
    cancel(chat, args) {
      return cancelJobs(chat, args, {
        options,
        log,
        // Gives the cancel code the stored record of a job, or undefined for a job that was never
        // tracked or was only adopted.
        recordOf: (jobId) => memory.job(jobId)?.record,
      });
    },
  };
}

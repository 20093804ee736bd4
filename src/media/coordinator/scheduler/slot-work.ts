/**
 * The three slot operations, each run alone as the slot operation: loading a key into its adapter's backend,
 * running one job and taking its result, and unloading. The scheduling step decides when; these do the work
 * and leave the records in the state the next step reads.
 */
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { JobSpec } from '../job-spec.js';
import {
  type BackendGenerateResult,
  type BackendLoadResult,
  backendAbortCode,
  type CoordinatorBackend,
  type JobError,
  type JobRecord,
} from './job-record.js';
import { boundKeyRecords, dwellOf } from './key-rules.js';
import type { SchedulerInternals } from './scheduler-internals.js';

export function errorText(error: unknown): string {
  // Anything can be thrown, so a value that isn't an Error is turned into text instead of losing
  // its message.
  return error instanceof Error ? error.message : String(error);
}

/** The slot holds nothing any more; the load count and the last error stay. */
export function emptySlot(s: SchedulerInternals): void {
  // The slot object is changed in place and never exchanged, because running operations hold a
  // reference to it across their awaits.
  const slot = s.slot;
  slot.state = 'empty';
  slot.key = undefined;
  slot.spec = undefined;
  slot.backend = undefined;
  slot.longLane = false;
  slot.loadingSince = undefined;
  slot.readyAt = undefined;
  slot.lastUsedAt = undefined;
}

/** Ends a job in a finished state with `error` (none for a completed or handed-back job). */
export function finishJobRecord(
  s: SchedulerInternals,
  job: JobRecord,
  state: JobRecord['state'],
  error?: JobError,
): void {
  job.state = state;
  job.finishedAt = s.now();
  if (error === undefined) {
    delete job.error;
  } else {
    job.error = error;
  }
}

/** Fails every queued job of `key` with `error`, as a failed load or a missing backend does. */
export function failQueuedJobs(s: SchedulerInternals, key: string, error: JobError): void {
  const queue = s.queues.get(key) ?? [];
  // The queue is removed before its jobs are finished, so no step can pick one of them up. Each
  // job gets its own copy of the error.
  s.queues.delete(key);
  for (const job of queue) {
    finishJobRecord(s, job, 'failed', { ...error });
  }
  s.publishJobs(queue);
}

/**
 * The slot is marked as loading before the asynchronous part starts, so whatever runs meanwhile
 * sees it taken. The outcome is written back when the backend answers: ready with its load time,
 * or empty with the key's queued jobs failed.
 */
export function loadKey(
  s: SchedulerInternals,
  key: string,
  spec: JobSpec,
  reason: 'job' | 'preload',
  longLane: boolean,
): void {
  // Any load of the key fulfils a pending preload for it, including one made for a job.
  if (s.preloadTarget?.key === key) {
    s.preloadTarget = undefined;
  }
  s.cutoffTimes.delete(key);
  // The cut-off ends when another key takes the slot, and that moment is recorded for the key that
  // was cut off. A load of the cut-off key itself leaves it in force, so a retried job still runs
  // before the switch.
  if (s.cutoff !== undefined && s.cutoff.key !== key) {
    s.cutoffTimes.set(s.cutoff.key, s.now());
    s.cutoff = undefined;
  }
  const backend = s.backends.get(spec.adapter);
  if (backend === undefined) {
    s.log.warn(`no backend for adapter ${spec.adapter}: the queued jobs of key=${key} fail`);
    failQueuedJobs(s, key, {
      code: 'adapter-unsupported',
      message: `no backend for adapter ${spec.adapter}`,
    });
    // No operation was started, so nothing else would bring the next step. It can't choose this
    // key again for the same jobs, because their queue has just been removed.
    s.runStep();
    return;
  }
  const slot = s.slot;
  slot.state = 'loading';
  slot.key = key;
  slot.spec = spec;
  slot.backend = backend;
  slot.longLane = longLane;
  slot.lastUsedAt = undefined;
  slot.readyAt = undefined;
  slot.loads += 1;
  const startedAt = s.now();
  slot.loadingSince = startedAt;
  s.log.info(
    `loading key=${key} model=${spec.model.id} tiling=${spec.tiling} adapter=${spec.adapter} reason=${reason}` +
      `${longLane ? ' lane=long' : ''} loads=${slot.loads}`,
  );
  s.publishSlot();
  s.publishJobs(s.queues.get(key) ?? []);
  s.startOperation(async () => {
    let outcome: BackendLoadResult;
    try {
      // The check stands inside the try so that a refused spec ends like a failed load, and the
      // slot doesn't stay in loading.
      await s.verifyJobSpec(spec, s.storeRoot());
      outcome = await backend.load(key, spec);
    } catch (error) {
      outcome =
        error instanceof CoordinatorHttpError
          ? { ok: false, code: error.code, message: error.message }
          : { ok: false, code: 'load-failed', message: errorText(error) };
    }
    // After a shutdown the late answer changes neither the slot nor the jobs.
    if (s.shutDown) {
      return;
    }
    if (outcome.ok) {
      const now = s.now();
      slot.state = 'ready';
      slot.readyAt = now;
      slot.loadingSince = undefined;
      // A load started at 1_000 and ready at 5_000 records 4_000 ms. It is stored before the log
      // line below, which reads the key's dwell.
      s.loadTimes.set(key, now - startedAt);
      boundKeyRecords(s);
      slot.lastError = undefined;
      slot.loadFailed = false;
      s.log.info(
        `loaded key=${key} model=${spec.model.id} in ${now - startedAt} ms (dwell ${dwellOf(s, key)} ms)`,
      );
      s.publishSlot();
      s.publishJobs(s.queues.get(key) ?? []);
      return;
    }
    emptySlot(s);
    // The error is set after the slot is emptied, and emptySlot leaves it alone, so an empty slot
    // can still show why its load failed.
    slot.lastError = { code: outcome.code, message: outcome.message };
    slot.loadFailed = true;
    s.log.warn(`load failed key=${key} model=${spec.model.id}: ${outcome.code}: ${outcome.message}`);
    s.publishSlot();
    // The queue is read now, so jobs that joined during the load fail too. Left in place, they
    // would make the next step load the same key again.
    failQueuedJobs(s, key, { code: outcome.code, message: outcome.message });
  });
}

/**
 * Needs a ready slot, whose backend is therefore set. The job leaves its queue and counts as
 * running before the backend is called.
 */
export function runJob(s: SchedulerInternals, job: JobRecord): void {
  const slot = s.slot;
  const backend = slot.backend as CoordinatorBackend;
  s.dequeue(job);
  slot.state = 'generating';
  s.running = job;
  job.state = 'running';
  // Counted before the call, so the first try is attempt 1. A retry raises the count but keeps the
  // first startedAt.
  job.attempts += 1;
  job.startedAt ??= s.now();
  s.publishJobs([job]);
  s.publishSlot();
  s.startOperation(async () => {
    let result: BackendGenerateResult;
    try {
      result = await backend.generate({
        jobId: job.jobId,
        key: job.key,
        spec: job.spec,
        op: job.op,
        prompt: job.prompt,
        params: job.params,
        ...(job.initImage === undefined ? {} : { initImage: job.initImage }),
        ...(job.refImages === undefined ? {} : { refImages: job.refImages }),
        attempt: job.attempts,
      });
    } catch (error) {
      // A thrown error has no retryable or slotLost mark, so the job fails and the slot becomes
      // ready again.
      result = { ok: false, code: 'generation-failed', message: errorText(error) };
    }
    if (s.shutDown) {
      return;
    }
    await finishJob(s, job, result);
  });
}

/** The error of a job that was stopped while it ran, by the user or as a stopped long job. */
export function stopErrorOf(job: JobRecord): JobError {
  return job.cancelledByUser === true
    ? { code: 'cancelled-by-user', message: 'stopped by the user while it ran' }
    : { code: 'cancelled', message: 'stopped while it ran' };
}

const discardedError: JobError = {
  code: 'cancelled',
  message: 'cancelled while it ran; its result was discarded',
};

/** What a failed save calls the result: an image, or in the long lane a rig, a 3D model, a clip or a job. */
function resultNoun(job: JobRecord): string {
  if (job.lane !== 'long') {
    return 'image';
  }
  // The order decides when several match: an op called rig-3d is a rig because the prefix is
  // tested first, while image-to-3d gives a 3D model.
  const op = job.op.toLowerCase();
  return op.startsWith('rig') ? 'rig' : op.includes('3d') ? '3D model' : op.includes('vid') ? 'clip' : 'job';
}

async function finishJob(
  s: SchedulerInternals,
  job: JobRecord,
  result: BackendGenerateResult,
): Promise<void> {
  // No job counts as running from here on, but the slot stays in generating while the result is
  // saved, and the operation lasts until this method returns.
  s.running = undefined;
  if (result.ok) {
    // The branches below are ordered so that a requested cancel comes before a retry; a job the
    // user stopped isn't queued again, even if the backend calls its error retryable.
    await takeResult(s, job, result);
  } else if (job.state === 'cancel-requested') {
    finishJobRecord(
      s,
      job,
      'cancelled',
      job.cancelledByUser === true || job.lane === 'long'
        ? stopErrorOf(job)
        : { code: 'cancelled', message: `cancelled (${result.code})` },
    );
  } else if (result.code === backendAbortCode || result.code === 'cancelled-by-user') {
    finishJobRecord(s, job, 'cancelled', { code: result.code, message: result.message });
  } else if (result.retryable === true && job.attempts < s.attemptLimit) {
    s.log.info(
      `retrying job ${job.jobId} key=${job.key} (attempt ${job.attempts} of ${s.attemptLimit}): ${result.code}: ${result.message}`,
    );
    if (result.notice !== undefined) {
      job.notices = [...(job.notices ?? []), { code: result.code, message: result.notice }];
    }
    job.state = 'queued';
    const queue = s.queues.get(job.key) ?? [];
    // The retried job goes to the front, ahead of jobs that came later. A cut-off also recognises
    // its job by finding it at the head.
    queue.unshift(job);
    s.queues.set(job.key, queue);
  } else {
    finishJobRecord(s, job, 'failed', { code: result.code, message: result.message });
  }
  const slot = s.slot;
  // A lost process leaves nothing to unload, so the slot is emptied directly and the next step can
  // load again.
  if (!result.ok && result.slotLost === true) {
    slot.lastError = { code: result.code, message: result.message };
    emptySlot(s);
  } else if (slot.state === 'generating') {
    slot.state = 'ready';
    // Set after the save and also for failed or cancelled jobs. Linger, dwell and the residency
    // window are measured from here.
    slot.lastUsedAt = s.now();
    // The check isn't awaited, so it can't hold up the slot, and a failure is logged without
    // touching the finished job.
    s.maintenance.checkRuntimes('image finished').catch((error: unknown) => {
      s.log.warn(`runtime check failed: ${errorText(error)}`);
    });
  }
  s.publishJobs([job]);
  s.publishSlot();
}

async function takeResult(
  s: SchedulerInternals,
  job: JobRecord,
  result: Extract<BackendGenerateResult, { ok: true }>,
): Promise<void> {
  // Cancelling is checked before and after the save; this first check avoids writing files that
  // would be discarded at once.
  if (job.state === 'cancel-requested') {
    finishJobRecord(s, job, 'cancelled', discardedError);
    return;
  }
  if (result.media !== undefined) {
    job.media = result.media;
  }
  // Set ahead of the save so that saveResults receives a job that already has a finish time;
  // finishJobRecord sets it again at the end.
  job.finishedAt = s.now();
  let paths: string[];
  try {
    paths = await s.records.saveResults(job, result.images, result.ext);
  } catch (error) {
    finishJobRecord(s, job, 'failed', {
      code: 'result-save-failed',
      message: `could not save the ${resultNoun(job)}: ${errorText(error)}`,
    });
    return;
  }
  // A cancel may arrive while the save is awaited. The cast is needed because the first check has
  // narrowed the type so that it excludes this state.
  if ((job.state as JobRecord['state']) === 'cancel-requested') {
    try {
      await s.records.removeResults(job.jobId);
    } catch (error) {
      // Files that can't be removed are logged, and the job still ends as cancelled.
      s.log.warn(`discarded result of job ${job.jobId} not removed: ${errorText(error)}`);
    }
    finishJobRecord(s, job, 'cancelled', discardedError);
    return;
  }
  // The paths are attached after the last cancel check, so a failed or discarded result leaves
  // none on the job.
  job.images = paths;
  finishJobRecord(s, job, 'completed');
}

/**
 * The slot stays in unloading until the backend has answered, which keeps the next load from
 * starting beside a model that is still in memory.
 */
export function unloadSlot(s: SchedulerInternals, reason: string): void {
  const slot = s.slot;
  const key = slot.key;
  const backend = slot.backend;
  slot.state = 'unloading';
  s.log.info(`unloading key=${key ?? '-'} (${reason})`);
  s.publishSlot();
  s.startOperation(async () => {
    try {
      await backend?.unload();
    } catch (error) {
      // A failed unload is logged and the slot is emptied all the same; otherwise it would stay in
      // unloading and no step would use it again.
      s.log.warn(`unload of key=${key ?? '-'} failed: ${errorText(error)}`);
    }
    if (s.maintenance.replacedKey() === key) {
      s.maintenance.clearReplacedKey();
    }
    emptySlot(s);
    s.publishSlot();
  });
}

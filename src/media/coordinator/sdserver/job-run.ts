/**
 * One job on the loaded image server: submitted over loopback, polled to its end, and every way it can end
 * (done, failed, out of memory, stopped, aborted, wedged, past its deadline) turned into one coded answer.
 * A job whose server was replaced or ended never reports into the new one.
 */
import { clipsLowerMemoryNotice, imagesLowerMemoryNotice, sdServerRoutes } from '../../index.js';
import { classifyJobLog, type JobSpec } from '../index.js';
import type { BackendState, SdServerLaunch } from './backend-state.js';
import { stoppedOutcome } from './backend-state.js';
import { parseClipResult, parseSdServerJob, type SdServerJob } from './job-answers.js';
import { checkJobRequest, isClipOperation, type JobRequestFields } from './job-checks.js';
import { runtimeHttpRequest } from './runtime-http.js';
import { stopServerProcess } from './server-process.js';
import { nextLowerVramBudget } from './vram-ladder.js';

/** The code a job answers when `abort` stopped it. */
export const jobAbortCode = 'aborted';
/** An image job's deadline; a clip's is this many times longer. */
export const imageJobDeadlineMs = 30 * 60_000;
/**
 * With 30 minutes for an image, a clip gets 120.
 */
export const clipDeadlineFactor = 4;
/** A clip's silence limit and poll limit are this many times an image's: its frames take longer. */
export const clipSilenceFactor = 3;

export interface BackendJobRequest extends JobRequestFields {
  jobId: string;
  key: string;
  spec: JobSpec;
  attempt: number;
}

export interface BackendJobMedia {
  kind: 'video';
  fps?: number;
  frames?: number;
  mimeType?: string;
}

/**
 * A failure carries slotLost when the launch was not usable, has ended or was replaced, or was
 * stopped by the job itself; without it the server was left running. The notice is set only when
 * the memory budget was lowered.
 */
export type BackendJobResult =
  | { ok: true; images: Uint8Array[]; ext?: string; media?: BackendJobMedia }
  | { ok: false; code: string; message: string; retryable?: boolean; slotLost?: boolean; notice?: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes a short text of any server answer for an error message. JSON.stringify returns undefined
 * for undefined and throws on a circular value, so both cases fall back to String.
 */
function sample(value: unknown): string {
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 200);
  } catch {
    return String(value).slice(0, 200);
  }
}

/**
 * The server's own format wins, then its MIME type without the prefix, then the format the request
 * asked for. So image/webp gives webp, and a name other than webp ends as webm.
 */
function clipExtension(format: string | undefined, mimeType: string | undefined, asked: unknown): string {
  const named =
    format ?? mimeType?.replace(/^video\/|^image\//, '') ?? (typeof asked === 'string' ? asked : undefined);
  return named === 'webp' ? 'webp' : 'webm';
}

export async function generateOnServer(
  s: BackendState,
  request: BackendJobRequest,
): Promise<BackendJobResult> {
  // The launch is captured once and passed along, so every later step concerns this server even if
  // s.current changes meanwhile.
  const launch = s.current;
  if (
    launch === undefined ||
    !launch.server.ready ||
    launch.server.ended !== undefined ||
    launch.key !== request.key
  ) {
    return {
      ok: false,
      code: 'runtime-not-loaded',
      message: 'The image runtime is not loaded.',
      retryable: true,
      slotLost: true,
    };
  }
  const clip = isClipOperation(request.op);
  // The checks run before any state is touched, so a refused request never shows as generating and
  // notifies nobody.
  const checked = await checkJobRequest(launch, request, s.options.checkInputCapture);
  if (!checked.ok) {
    return {
      ok: false,
      code: 'invalid-params',
      message: `The ${clip ? 'video' : 'image'} request is invalid: ${checked.message}`,
    };
  }
  // stopped() in runServerJob compares this number with s.generation after its awaits; a
  // difference means that this job no longer belongs to the current server.
  const generation = s.generation;
  const abort = new AbortController();
  s.generating = true;
  s.status = 'generating';
  s.options.stateChanged();
  try {
    return await runServerJob(s, launch, request, checked.body, generation, abort);
  } finally {
    abort.abort();
    // The stop mark is removed however the job ended; if it stayed, a later attempt under the same
    // jobId would be aborted at once.
    s.aborts.delete(request.jobId);
    s.generating = false;
    // Only the status set above is replaced. If something else changed it while the job ran, that
    // newer value stays. Otherwise it becomes ready only when this launch is still the current one
    // and its process has not ended.
    if (s.status === 'generating') {
      s.status = s.current === launch && launch.server.ended === undefined ? 'ready' : 'unloaded';
    }
    s.options.stateChanged();
  }
}

async function runServerJob(
  s: BackendState,
  launch: SdServerLaunch,
  request: BackendJobRequest,
  body: Record<string, unknown>,
  generation: number,
  abort: AbortController,
): Promise<BackendJobResult> {
  const { log, timings } = s.options;
  const clip = isClipOperation(request.op);
  const server = launch.server;
  const silenceMs = timings.wedgedMs * (clip ? clipSilenceFactor : 1);
  const pollMs = timings.httpTimeoutMs * (clip ? clipSilenceFactor : 1);
  // A function and not a value, because each of the three conditions can change during any await.
  // It has to be asked again after a request or a sleep, before the result is used.
  const stopped = () => abort.signal.aborted || s.generation !== generation || server.ended !== undefined;
  // An exit nobody asked for is reported as a crash with the last recorded error. An expected
  // exit, or a changed generation, gives the shared stopped outcome.
  const stoppedPath = (): BackendJobResult =>
    server.ended !== undefined && !server.expectedExit
      ? {
          ok: false,
          code: 'runtime-crashed',
          message: s.lastError?.message ?? 'The image runtime stopped unexpectedly.',
          slotLost: true,
        }
      : { ok: false, ...stoppedOutcome, slotLost: true };
  const abortPath = async (serverJobId?: string): Promise<BackendJobResult> => {
    const aborted: BackendJobResult = { ok: false, code: jobAbortCode, message: 'stopped while it ran' };
    log.info(`job aborted jobId=${request.jobId} serverJobId=${serverJobId ?? '-'}`);
    // Without a server job id nothing was submitted, so there is nothing to cancel or wait for.
    if (serverJobId === undefined) {
      return aborted;
    }
    // A failed cancel request is only logged: the polling below still finds out whether the job
    // ended, and stops the server if it did not.
    await runtimeHttpRequest(launch.spec.port, 'POST', sdServerRoutes.cancel(serverJobId), {
      timeoutMs: timings.httpTimeoutMs,
    }).catch((error: unknown) =>
      log.warn(`sd-server cancel of job ${serverJobId} failed: ${errorText(error)}`),
    );
    // The server stops between steps; the slot is free for the next job only once its job has ended, and a
    // server that does not end it within the silence limit is restarted instead.
    const until = s.options.now() + silenceMs;
    while (s.options.now() < until && s.generation === generation && server.ended === undefined) {
      const answer = await runtimeHttpRequest(launch.spec.port, 'GET', sdServerRoutes.job(serverJobId), {
        timeoutMs: pollMs,
      }).catch(() => undefined);
      const status = (answer?.body as { status?: unknown } | undefined)?.status;
      // Any 200 answer with a status outside these three counts as ended, whether the job was
      // cancelled, failed or completed just before the cancel. A failed poll proves nothing, so
      // the loop goes on.
      if (answer?.status === 200 && status !== 'queued' && status !== 'generating' && status !== 'running') {
        return aborted;
      }
      await s.options.sleep(timings.jobPollMs);
    }
    // Both conditions still hold only when the time ran out. If the server ended or was replaced
    // during the wait, there is nothing left to stop here.
    if (server.ended === undefined && s.generation === generation) {
      await stopServerProcess(server, log, 'a cancelled job did not end');
      return { ...aborted, slotLost: true };
    }
    return aborted;
  };
  // Catches a stop that was requested before submission, so the server never sees the job.
  if (s.aborts.has(request.jobId)) {
    return abortPath();
  }
  // The job's own log starts here, so its failure is judged by what the server printed during it.
  server.jobLog = '';
  // Reset together with the log: classifyJobFailure reads this flag to decide whether the text is
  // complete, and a value left from an earlier job would spoil that.
  server.jobLogTrimmed = false;
  let serverJobId: string;
  try {
    const answer = await runtimeHttpRequest(
      launch.spec.port,
      'POST',
      clip ? sdServerRoutes.videoGeneration : sdServerRoutes.imageGeneration,
      { body, timeoutMs: timings.httpTimeoutMs, signal: abort.signal },
    );
    // Asked even after a successful answer, since the server may have been stopped or replaced
    // while the request was under way.
    if (stopped()) {
      return stoppedPath();
    }
    const id = (answer.body as { id?: unknown } | undefined)?.id;
    // Only a 202 with a non-empty id counts as accepted, because polling and cancelling both need
    // the id. The throw lands in the catch below, so an odd answer is handled like a failed
    // connection.
    if (answer.status !== 202 || typeof id !== 'string' || id === '') {
      throw new Error(`HTTP ${answer.status} ${sample(answer.body)}`);
    }
    serverJobId = id;
  } catch (error) {
    if (stopped()) {
      return stoppedPath();
    }
    log.warn(`sd-server refused job ${request.jobId}: ${errorText(error)}`);
    // No job record exists yet, so undefined is passed and the failure is reported by its reason
    // alone, without searching the log for a memory error.
    return classifyJobFailure(s, launch, request, undefined, `submit failed: ${errorText(error)}`, false);
  }
  log.info(
    `job submitted jobId=${request.jobId} serverJobId=${serverJobId} attempt=${request.attempt} launch=${launch.n}`,
  );
  const started = s.options.now();
  const deadline = started + imageJobDeadlineMs * (clip ? clipDeadlineFactor : 1);
  // Moves forward with each 200 answer, so the silence limit runs from the last good poll, while
  // the deadline stays fixed to the start.
  let answeredAt = started;
  let foreignSeen = false;
  for (;;) {
    // A failed poll becomes undefined instead of an exception, so one missed answer does not end
    // the job.
    const answer = await runtimeHttpRequest(launch.spec.port, 'GET', sdServerRoutes.job(serverJobId), {
      timeoutMs: pollMs,
      signal: abort.signal,
    }).catch(() => undefined);
    if (stopped()) {
      return stoppedPath();
    }
    if (answer?.status === 200) {
      answeredAt = s.options.now();
      let job: SdServerJob;
      try {
        job = parseSdServerJob(answer.body, clip ? 'clip' : 'image');
      } catch (error) {
        // The malformed record is not passed on, so this failure is judged by the parser's message
        // and not by the server log.
        return classifyJobFailure(s, launch, request, undefined, errorText(error), foreignSeen);
      }
      // This client submitted a single job, so a position above 0 means that someone else's work
      // is ahead. The flag keeps the warning to one per job and later marks the log as mixed.
      if (job.status === 'queued' && (job.queuePosition ?? 0) > 0 && !foreignSeen) {
        foreignSeen = true;
        log.warn(
          `sd-server queue holds ${job.queuePosition} job(s) ahead of job ${request.jobId}: a foreign job reached its port ${launch.spec.port}`,
        );
      }
      if (job.status === 'completed') {
        // Images are already in the parsed record, while a clip's bytes are taken from the raw
        // answer by a parser of its own.
        if (clip) {
          let result: ReturnType<typeof parseClipResult>;
          try {
            result = parseClipResult(answer.body);
          } catch (error) {
            // The record itself was valid, so it is passed along and the server log is searched
            // for the cause.
            return classifyJobFailure(s, launch, request, job, errorText(error), foreignSeen);
          }
          const ext = clipExtension(result.format, result.mimeType, request.params.format);
          log.info(
            `job completed jobId=${request.jobId} bytes=${result.bytes.byteLength} format=${ext} fps=${result.fps ?? '-'} frames=${result.frames ?? '-'} mime=${result.mimeType ?? '-'}`,
          );
          return {
            ok: true,
            images: [result.bytes],
            ext,
            media: {
              kind: 'video',
              ...(result.fps === undefined ? {} : { fps: result.fps }),
              ...(result.frames === undefined ? {} : { frames: result.frames }),
              ...(result.mimeType === undefined ? {} : { mimeType: result.mimeType }),
            },
          };
        }
        log.info(`job completed jobId=${request.jobId} images=${job.images.length}`);
        return { ok: true, images: job.images };
      }
      if (job.status === 'failed' || job.status === 'cancelled') {
        return classifyJobFailure(
          s,
          launch,
          request,
          job,
          job.error?.message === undefined || job.error.message === '' ? job.status : job.error.message,
          foreignSeen,
        );
      }
    } else if (s.options.now() - answeredAt > silenceMs) {
      // Answers other than 200 do not move answeredAt, so a server that keeps replying with errors
      // is stopped here just like one that is silent.
      log.error(`sd-server wedged: job ${request.jobId} answered no job poll for ${silenceMs} ms`);
      await stopServerProcess(server, log, 'wedged');
      return {
        ok: false,
        code: 'runtime-wedged',
        message: `The image runtime stopped responding (answered no job poll for ${silenceMs} ms); it was restarted.`,
        slotLost: true,
      };
    }
    // Looked at only after the answer was handled, so a job found completed in this same poll
    // still returns its output although a stop was requested.
    if (s.aborts.has(request.jobId)) {
      return abortPath(serverJobId);
    }
    // The cancel is a courtesy whose failure is ignored, because the process is stopped right
    // after it. The message derives its minutes from the limit: 1,800,000 ms gives 30 for an
    // image, and a clip shows 120.
    if (s.options.now() > deadline) {
      await runtimeHttpRequest(launch.spec.port, 'POST', sdServerRoutes.cancel(serverJobId), {
        timeoutMs: timings.httpTimeoutMs,
      }).catch(() => undefined);
      await stopServerProcess(server, log, 'job past its deadline');
      return {
        ok: false,
        code: 'generation-timeout',
        message: `The ${clip ? 'clip' : 'image'} took longer than ${Math.round((deadline - started) / 60_000)} minutes and was stopped.`,
        slotLost: true,
      };
    }
    // The check after the sleep keeps the loop from polling a server that ended or was replaced in
    // the meantime.
    await s.options.sleep(timings.jobPollMs, abort.signal);
    if (stopped()) {
      return stoppedPath();
    }
  }
}

/**
 * Turns a failure into an answer and also decides what happens to the server: it may lower the
 * stored memory budget and stop the process, so a caller must return its result and not go on
 * polling.
 */
async function classifyJobFailure(
  s: BackendState,
  launch: SdServerLaunch,
  request: BackendJobRequest,
  job: SdServerJob | undefined,
  reason: string,
  foreignSeen: boolean,
): Promise<BackendJobResult> {
  const { log } = s.options;
  const clip = isClipOperation(request.op);
  const noun = clip ? 'clip' : 'image';
  const advice = clip ? 'Try a smaller size or a shorter clip.' : 'Try a smaller image size.';
  const server = launch.server;
  // The marker that names this job's log is passed only when the log is whole and no foreign job
  // was seen, since otherwise the text may miss lines or hold another job's output.
  const trimmed = server.jobLogTrimmed || foreignSeen;
  // Without a job record the kind is fixed to failed, so none of the out-of-memory branches below
  // can be reached.
  const judged: { kind: string; message: string; evidence?: string } =
    job === undefined
      ? { kind: 'failed', message: `The ${noun} could not be generated (${reason || 'unknown error'}).` }
      : classifyJobLog({
          output: server.jobLog,
          reason,
          noun,
          ...(trimmed ? {} : { marker: `(sd-server log of job ${request.jobId})` }),
        });
  const backend = launch.extras.backend;
  log.warn(
    `job failed jobId=${request.jobId} serverJobId=${job?.id ?? '-'} attempt=${request.attempt} kind=${judged.kind}` +
      `${'evidence' in judged && judged.evidence !== undefined ? ` evidence=${JSON.stringify(judged.evidence)}` : ''} backend=${backend}`,
  );
  if (judged.kind === 'oom') {
    // The only memory failure that leaves the server running, so slotLost is not set and the
    // budget ladder is not used.
    if (backend === 'metal') {
      return { ok: false, code: 'oom', message: `Out of memory while generating the ${noun}. ${advice}` };
    }
    // The shortage is in RAM here, so a lower video memory budget is not tried. The advice follows
    // a comma in this message, which is why its first letter is made lower case.
    if (backend === 'cpu') {
      await stopServerProcess(server, log, 'restart after OOM on the processor');
      return {
        ok: false,
        code: 'oom',
        message: `This computer ran out of memory (RAM) while generating the ${noun} on the processor. Close other apps, or ${advice.charAt(0).toLowerCase()}${advice.slice(1)}`,
        slotLost: true,
      };
    }
    // For example, a launch at 7 GiB goes to 5.2, while one without a budget or already at 0.5
    // gets undefined and falls through to the final message.
    const current = launch.spec.maxVramGiB;
    const next = nextLowerVramBudget(current);
    if (next !== undefined) {
      // Has to be read before the next line stores the new budget; after it the answer would be
      // true even for the first failure, and the message would claim that the lower mode had
      // already been tried.
      const hadReduced = s.reducedBudgets.has(launch.key);
      s.reducedBudgets.set(launch.key, next);
      log.warn(
        `OOM ladder key=${launch.key} --max-vram ${current ?? '-'} -> ${next} autoFit=${launch.spec.autoFit}`,
      );
      // The budget is stored under the launch key before the process is stopped, so it is in place
      // by the time the caller sees that the job can be retried.
      await stopServerProcess(server, log, 'oom downgrade');
      s.options.stateChanged();
      return {
        ok: false,
        code: 'oom',
        message: hadReduced
          ? `Out of video memory even in the lower-memory mode. ${advice}`
          : `Ran out of video memory while generating the ${noun}.`,
        notice: clip ? clipsLowerMemoryNotice : imagesLowerMemoryNotice,
        retryable: true,
        slotLost: true,
      };
    }
    // No lower step is left, so the server is stopped but the answer is not marked retryable: the
    // same job would meet the same limit.
    await stopServerProcess(server, log, 'restart after OOM');
    return {
      ok: false,
      code: 'oom',
      message:
        launch.spec.autoFit || launch.spec.offloadBudget
          ? `Out of video memory, and the lowest-memory mode is already in use. ${advice}`
          : `Out of video memory. This model already runs in a lower-memory mode (part of it on the CPU), so there is no slower mode to switch to. ${advice}`,
      slotLost: true,
    };
  }
  // On this backend any failure that is not a memory one costs the server, a refused submission
  // included, and slotLost below tells the caller so. Other backends keep theirs running.
  if (backend === 'vulkan') {
    await stopServerProcess(server, log, 'vulkan restart after a failed job');
  }
  return {
    ok: false,
    code: 'generation-failed',
    message: judged.message,
    retryable: true,
    ...(backend === 'vulkan' ? { slotLost: true } : {}),
  };
}

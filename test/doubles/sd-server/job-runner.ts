/**
 * Runs the stand-in's jobs on its model: the steps with their log lines, the faults a scenario asks for
 * inside a job (out of memory above a `--max-vram`, a crash after some steps), cancellation between steps, and
 * the encoded result the job record carries.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { encodePng, encodeWebm, encodeWebp } from './encode-output.js';
import type { LoadedImageModel } from './image-model.js';
import { JobCancelled, JobFailed, type JobRunner, type ServerJob } from './job-queue.js';
import type { Scenario } from './scenario.js';

/** A prompt holding this phrase makes an RGBA image with a real transparent background. */
export const transparentPhrase = 'transparent background';

/**
 * Everything a job needs from outside its own request. The options are read afresh for each job
 * but are the same object for the runner's whole life.
 */
export interface RunnerOptions {
  model: LoadedImageModel;
  scenario: Scenario;
  /**
   * Absent counts as no limit, so a scenario's memory fault then hits as well.
   */
  maxVramGiB?: number;
  /** The device the server's buffers live on, as its memory lines name it. */
  device: string;
  log: (line: string) => void;
  /**
   * Must not return: the step callback has no path for a crash that comes back, and the job would
   * simply run on.
   */
  crash: () => never;
}

/**
 * Builds the text stored with a PNG. The negative prompt gets its own line only when one was
 * given, and euler_a is filled in here alone, not in the request.
 */
export function parametersText(job: {
  prompt: string;
  negativePrompt?: string;
  steps: number;
  sampler?: string;
  cfgScale: number;
  seed: number;
  width: number;
  height: number;
}): string {
  const negative = job.negativePrompt === undefined ? '' : `\nNegative prompt: ${job.negativePrompt}`;
  return `${job.prompt}${negative}\nSteps: ${job.steps}, Sampler: ${job.sampler ?? 'euler_a'}, CFG scale: ${job.cfgScale}, Seed: ${job.seed}, Size: ${job.width}x${job.height}`;
}

export function createJobRunner(options: RunnerOptions): JobRunner {
  // Kept outside run so that it spans batches and jobs. With afterSteps 5 and jobs of 3 steps, the
  // crash comes at the second step of the second job.
  let stepsRun = 0;
  const { scenario, log } = options;
  // The queue only sets a flag on a generating job. This throw is what ends the run and lets the
  // queue record it as cancelled.
  const checkCancel = (job: ServerJob) => {
    if (job.cancelRequested) {
      log(`job ${job.id} cancelled`);
      throw new JobCancelled();
    }
  };
  return {
    async run(job) {
      const request = job.request;
      if (request === undefined) {
        // Sleeps in slices of at most 100 ms so a cancel is noticed soon: 250 ms becomes about
        // 100, 100 and 50.
        const end = Date.now() + (job.foreignRunMs ?? 0);
        while (Date.now() < end) {
          checkCancel(job);
          await sleep(Math.min(100, end - Date.now()));
        }
        return { images: [] };
      }
      const label =
        request.kind === 'image'
          ? `generate_image ${request.width}x${request.height}`
          : `generate_video ${request.width}x${request.height}x${request.frames}`;
      const budget = scenario.oomAboveVramGiB;
      // Equal to the budget passes: with a budget of 8, a limit of 8 runs, while 12 or no limit
      // fails before any step.
      if (budget !== undefined && (options.maxVramGiB === undefined || options.maxVramGiB > budget)) {
        const bytes = 2_147_483_648;
        log(`ggml_vulkan: Device memory allocation of size ${bytes} failed.`);
        log(`ggml_gallocr_reserve_n: failed to allocate ${options.device} buffer of size ${bytes}`);
        throw new JobFailed('oom', `out of memory on ${options.device}`);
      }
      const started = Date.now();
      const images: Buffer[] = [];
      for (let index = 0; index < request.batchCount; index += 1) {
        // A batch of 2 from seed 7 draws 7 and 8, and each PNG names its own seed.
        const seed = request.seed + index;
        const pixels = await options.model.generate({
          prompt: request.prompt,
          seed,
          width: request.width,
          height: request.height,
          steps: request.steps,
          frames: request.frames,
          ...(request.init === undefined
            ? request.refs.length === 0
              ? {}
              : { init: Buffer.concat(request.refs) }
            : { init: request.init }),
          // The model awaits this between steps, so a throw from here ends the run.
          onStep: async (step) => {
            stepsRun += 1;
            log(`${label} -- step:${step}`);
            if (scenario.crash?.afterSteps !== undefined && stepsRun >= scenario.crash.afterSteps) {
              options.crash();
            }
            if (scenario.stepMs !== undefined && scenario.stepMs > 0) {
              await sleep(scenario.stepMs);
            }
            // Checked after the pause, so a cancel that arrives during it takes effect in the same
            // step, even the last one.
            checkCancel(job);
          },
        });
        // Returns from inside the loop, as clip requests carry a batch count of 1.
        if (request.kind === 'clip') {
          log(`${label.split(' ')[0]} completed in ${((Date.now() - started) / 1000).toFixed(2)}s`);
          const clip =
            request.outputFormat === 'webp'
              ? await encodeWebp(pixels, request.width, request.height, request.frames, request.fps)
              : await encodeWebm(pixels, request.width, request.height, request.fps);
          return {
            b64_json: clip.toString('base64'),
            mime_type: request.outputFormat === 'webp' ? 'image/webp' : 'video/webm',
            fps: request.fps,
            frame_count: request.frames,
            output_format: request.outputFormat,
          };
        }
        const alpha = request.prompt.toLowerCase().includes(transparentPhrase);
        images.push(
          await encodePng(pixels, request.width, request.height, {
            alpha,
            parameters: parametersText({ ...request, seed }),
          }),
        );
      }
      log(`generate_image completed in ${((Date.now() - started) / 1000).toFixed(2)}s`);
      // Images are handed over only together: a cancel during the second one drops the first too.
      return { images: images.map((png) => ({ b64_json: png.toString('base64') })) };
    },
  };
}

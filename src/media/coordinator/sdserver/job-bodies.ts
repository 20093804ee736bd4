/**
 * The JSON bodies of image and clip jobs, built from checked parameters and the loaded model's request
 * defaults. Images travel inside the body as base64 text, so the server reads no path of ours.
 */
import type { ClipParams, ImageParams } from './job-params.js';
import { type SdServerRequestDefaults, sigmasForSteps } from './request-defaults.js';

/** The most reference images one edit sends. */
export const editReferenceLimit = 8;

/**
 * The pixel size travels with the bytes because an edit without a requested size takes it from its
 * first reference image.
 */
export interface RuntimeImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface SdServerLoraEntry {
  path: string;
  multiplier: number;
}

/**
 * Accepts undefined so that a value missing from both the parameters and the defaults ends in an
 * error naming the field. Zero, negatives and fractions such as 512.5 are refused too; there is no
 * upper limit beyond the safe integers.
 */
function positiveWhole(name: string, value: number | undefined): number {
  if (value === undefined || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got ${value === undefined ? 'none' : value}`);
  }
  return value;
}

/**
 * The offset and length matter: a Uint8Array may be a view into a larger buffer, and encoding the
 * whole buffer would send its neighbouring bytes as well.
 */
function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function sampleParams(
  steps: number,
  sampler: string | undefined,
  scheduler: string | undefined,
  cfgScale: number | undefined,
  defaults: SdServerRequestDefaults,
): Record<string, unknown> {
  // Unset choices are left out instead of sent as undefined, but guidance is always present, empty
  // when there is no cfg scale. Custom sigmas are worked out for this request's step count, which
  // may differ from the model's default.
  return {
    sample_steps: steps,
    ...(sampler === undefined ? {} : { sample_method: sampler }),
    ...(scheduler === undefined ? {} : { scheduler }),
    ...(defaults.sigmas === undefined ? {} : { custom_sigmas: sigmasForSteps(defaults.sigmas, steps) }),
    guidance: { ...(cfgScale === undefined ? {} : { txt_cfg: cfgScale }) },
  };
}

/**
 * The inputs decide the kind of job: reference images make an edit, an init image makes img2img,
 * and neither leaves a plain prompt. Combinations that mix the kinds are refused before any image
 * is encoded.
 */
export function buildImageJobBody(
  job: {
    prompt: string;
    params: ImageParams;
    initImage?: RuntimeImage;
    refImages?: readonly RuntimeImage[];
    loras?: readonly SdServerLoraEntry[];
  },
  defaults: SdServerRequestDefaults,
): Record<string, unknown> {
  const { params, refImages, initImage } = job;
  // Only undefined means "not an edit". An empty list is refused, so an edit that lost its
  // references does not quietly run as a plain prompt.
  if (refImages !== undefined) {
    if (refImages.length < 1 || refImages.length > editReferenceLimit) {
      throw new Error(`an edit takes 1 to ${editReferenceLimit} reference images, got ${refImages.length}`);
    }
    if (initImage !== undefined) {
      throw new Error('an edit takes reference images, not an initImage (that is img2img)');
    }
    if (params.strength !== undefined) {
      throw new Error('strength is an img2img parameter; an edit has none');
    }
  }
  // Written as a negated range so that NaN fails as well: NaN >= 0 is false, whereas testing for <
  // 0 or > 1 would let it through. Both ends, 0 and 1, are allowed.
  if (params.strength !== undefined && !(params.strength >= 0 && params.strength <= 1)) {
    throw new Error(`strength must be within 0..1, got ${params.strength}`);
  }
  if (params.strength !== undefined && initImage === undefined) {
    throw new Error('strength is an img2img parameter and needs initImage');
  }
  // Zero and negative multipliers pass. NaN and Infinity must not, because JSON would write them
  // as null.
  for (const lora of job.loras ?? []) {
    if (typeof lora.multiplier !== 'number' || !Number.isFinite(lora.multiplier)) {
      throw new Error(`LoRA ${lora.path}: multiplier must be a number, got ${String(lora.multiplier)}`);
    }
  }
  const first = refImages?.[0];
  // Each side is settled on its own: the request, then the first reference, then the model's
  // default. With a 768x512 reference and only width 1024 requested, the job runs at 1024x512. An
  // init image's size plays no part.
  const width = positiveWhole('width', params.width ?? first?.width ?? defaults.width);
  const height = positiveWhole('height', params.height ?? first?.height ?? defaults.height);
  const steps = positiveWhole('steps', params.steps ?? defaults.steps);
  // Optional fields are tested against undefined, not for truthiness, so seed 0 and strength 0 are
  // still sent. The batch count stays 1 because admission already makes one job per prompt, each
  // with its own index.
  return {
    prompt: job.prompt,
    ...(params.negativePrompt === undefined ? {} : { negative_prompt: params.negativePrompt }),
    width,
    height,
    batch_count: 1,
    sample_params: sampleParams(
      steps,
      params.sampler ?? defaults.sampler,
      params.scheduler ?? defaults.scheduler,
      params.cfgScale ?? defaults.cfgScale,
      defaults,
    ),
    output_format: 'png',
    ...(params.seed === undefined ? {} : { seed: params.seed }),
    ...(refImages === undefined ? {} : { ref_images: refImages.map((image) => base64Of(image.bytes)) }),
    ...(initImage === undefined ? {} : { init_image: base64Of(initImage.bytes) }),
    ...(params.strength === undefined ? {} : { strength: params.strength }),
    ...(job.loras === undefined || job.loras.length === 0
      ? {}
      : { lora: job.loras.map((lora) => ({ path: lora.path, multiplier: lora.multiplier })) }),
  };
}

export function buildClipJobBody(
  job: { prompt: string; params: ClipParams; initImage?: RuntimeImage },
  defaults: SdServerRequestDefaults,
): Record<string, unknown> {
  const { params } = job;
  // Unlike an image job, a clip falls back to the model's default negative prompt. An empty one in
  // the request still overrides it, since ?? skips only null and undefined.
  const negative = params.negativePrompt ?? defaults.negativePrompt;
  const steps = positiveWhole('steps', params.steps ?? defaults.steps);
  const sampler = params.sampler ?? defaults.sampler;
  // Frames and fps must come from the request or the model's defaults, or the build throws; only
  // the format has a fallback of its own.
  return {
    prompt: job.prompt,
    ...(negative === undefined ? {} : { negative_prompt: negative }),
    width: positiveWhole('width', params.width ?? defaults.width),
    height: positiveWhole('height', params.height ?? defaults.height),
    video_frames: positiveWhole('frames', params.frames ?? defaults.frames),
    fps: positiveWhole('fps', params.fps ?? defaults.fps),
    // A clip takes no scheduler: the video pipelines schedule their own steps.
    sample_params: sampleParams(steps, sampler, undefined, params.cfgScale ?? defaults.cfgScale, defaults),
    output_format: params.format ?? 'webm',
    ...(params.seed === undefined ? {} : { seed: params.seed }),
    ...(job.initImage === undefined ? {} : { init_image: base64Of(job.initImage.bytes) }),
  };
}

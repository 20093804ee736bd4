/**
 * The typed parameters of one coordinator job as the image server takes them. A job's params come from the
 * agent and from clients, so every value is checked for its type before it reaches a request body, and a
 * value of null counts as absent.
 */

export const clipFormats = ['webm', 'webp'] as const;
export type ClipFormat = (typeof clipFormats)[number];

export interface ImageParams {
  width?: number;
  height?: number;
  seed?: number;
  steps?: number;
  cfgScale?: number;
  strength?: number;
  negativePrompt?: string;
  sampler?: string;
  scheduler?: string;
}

export interface ClipParams extends Omit<ImageParams, 'strength'> {
  frames?: number;
  fps?: number;
  format?: ClipFormat;
}

export interface ParsedJob<P> {
  prompt: string;
  params: P;
}

const numberNames = ['width', 'height', 'seed', 'steps', 'cfgScale', 'strength'] as const;
const textNames = ['negativePrompt', 'sampler', 'scheduler'] as const;

/**
 * Only the object's own properties are read, so a value inherited through the prototype counts as
 * absent, as null does.
 */
function present(params: Record<string, unknown>, name: string): unknown {
  const value = Object.hasOwn(params, name) ? params[name] : undefined;
  return value === null ? undefined : value;
}

export function parseImageParams(job: {
  prompt: string;
  params: Record<string, unknown>;
}): ParsedJob<ImageParams> {
  const params: ImageParams = {};
  for (const name of numberNames) {
    const value = present(job.params, name);
    if (value === undefined) {
      continue;
    }
    // NaN and the infinities have the type number, and JSON would turn them into null, so
    // finiteness is tested as well. Ranges are not judged here: a strength of 1.5 passes and is
    // refused later by buildImageJobBody.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error(`params.${name} must be a number`);
    }
    params[name] = value;
  }
  for (const name of textNames) {
    const value = present(job.params, name);
    if (value === undefined) {
      continue;
    }
    if (typeof value !== 'string') {
      throw new Error(`params.${name} must be a string`);
    }
    params[name] = value;
  }
  return { prompt: job.prompt, params };
}

export function parseClipParams(job: {
  prompt: string;
  params: Record<string, unknown>;
}): ParsedJob<ClipParams> {
  // The image parser runs first, so a wrong shared value is reported before any clip rule, and a
  // strength of the wrong type gets the type message instead of the one below.
  const { params: image } = parseImageParams(job);
  const format = present(job.params, 'format');
  if (format !== undefined && !clipFormats.includes(format as ClipFormat)) {
    throw new Error(`params.format must be one of ${clipFormats.join(', ')}`);
  }
  // This has to look at the parsed value, since a strength of null was already dropped and is
  // accepted.
  if (image.strength !== undefined) {
    throw new Error('strength is not a video parameter');
  }
  // Strength is undefined by now; taking it out leaves a value that fits ClipParams, which has no
  // such field.
  const { strength: _strength, ...rest } = image;
  const params: ClipParams = { ...rest };
  if (format !== undefined) {
    params.format = format as ClipFormat;
  }
  for (const name of ['frames', 'fps'] as const) {
    const value = present(job.params, name);
    if (value === undefined) {
      continue;
    }
    // Stricter than the shared numbers: 9 passes, while 2.5, 0 and -1 are refused.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`params.${name} must be a positive integer`);
    }
    params[name] = value;
  }
  return { prompt: job.prompt, params };
}

/**
 * The bodies of `img_gen` and `vid_gen`, read as strictly as the real server reads them: every field of its
 * kind, no field it does not know (a clip body has no `batch_count` and no scheduler), sizes the model can
 * make, and images that are PNG or JPEG. A refusal is the sentence the 400 answer carries.
 */
import { randomInt } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

/**
 * One shape for both kinds, so the runner reads frames, batchCount and refs without asking which
 * it has. Images carry 1 frame at 1 fps; clips carry a batch of 1 and empty refs and loras.
 */
export interface JobRequest {
  kind: 'image' | 'clip';
  prompt: string;
  negativePrompt?: string;
  width: number;
  height: number;
  steps: number;
  sampler?: string;
  scheduler?: string;
  cfgScale: number;
  /**
   * Already a concrete number: a request for a random seed is settled while the body is read.
   */
  seed: number;
  batchCount: number;
  outputFormat: 'png' | 'webm' | 'webp';
  frames: number;
  fps: number;
  init?: Buffer;
  strength?: number;
  refs: Buffer[];
  /**
   * The path is absolute with symbolic links resolved, not the text the client sent.
   */
  loras: { path: string; multiplier: number }[];
}

export interface BodyContext {
  /** The server's model: a clip model takes only `vid_gen`, an image model only `img_gen`. */
  modelKind: 'image' | 'clip';
  vision: boolean;
  loraDir?: string;
  defaultSteps: number;
  defaultCfgScale: number;
}

/**
 * Its own class lets a caller tell a refused body from an internal failure, such as a LoRA folder
 * that cannot be resolved.
 */
export class BodyRefusal extends Error {}

const maxSide = 2_048;
const maxSteps = 150;
const maxFrames = 256;
const maxRefs = 4;
/** The frames of one clip are held raw in memory: 64 million pixels is 256 MiB of RGBA. */
const maxClipPixels = 64 * 1_048_576;

type Fields = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow the value after each guard, which is why the
 * helpers below can return it without a cast.
 */
function refuse(message: string): never {
  throw new BodyRefusal(message);
}

/**
 * The prefix places the field in the message: a clip that names a scheduler gets "unknown field
 * sample_params.scheduler".
 */
function only(body: Fields, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      refuse(`unknown field ${where}${key}`);
    }
  }
}

function record(value: unknown, name: string): Fields {
  // Null and arrays also have the type "object", so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(`${name} must be an object`);
  }
  return value as Fields;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') {
    refuse(`${name} must be a string`);
  }
  return value;
}

/**
 * Accepts 1 to max, both included. Numeric strings, fractions and zero are refused, and so is an
 * absent value, which makes a field required unless the caller tests for undefined first.
 */
function whole(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    refuse(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

function side(value: unknown, name: string): number {
  const size = whole(value, name, maxSide);
  // 65 passes the range check but leaves 1 over 8 and is refused; the sizes that pass run from 8
  // to 2048.
  if (size % 8 !== 0) {
    refuse(`${name} must be a multiple of 8, got ${size}`);
  }
  return size;
}

function image(value: unknown, name: string): Buffer {
  // The data URL prefix is optional. Node's base64 decoding does not throw on stray characters, so
  // text that is not an image is caught by the signature test below.
  const bytes = Buffer.from(text(value, name).replace(/^data:image\/(?:png|jpeg);base64,/, ''), 'base64');
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // On a buffer that is too short the missing bytes read as undefined and compare false, so an
  // empty string is refused too.
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpeg) {
    refuse(`${name} is not a base64 PNG or JPEG image`);
  }
  return bytes;
}

function seedOf(value: unknown): number {
  if (value === undefined || value === -1) {
    // The upper bound is exclusive, so the draw is from 0 to 2147483647.
    return randomInt(0, 2 ** 31);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse('seed must be a non-negative whole number or -1');
  }
  return value;
}

/**
 * Answers a fragment that both readers spread into their request. Optional keys that were not
 * given are left out rather than set to undefined.
 */
function sampleParams(value: unknown, clip: boolean, context: BodyContext) {
  const params = record(value, 'sample_params');
  only(
    params,
    clip
      ? ['sample_steps', 'sample_method', 'custom_sigmas', 'guidance']
      : ['sample_steps', 'sample_method', 'scheduler', 'custom_sigmas', 'guidance'],
    'sample_params.',
  );
  // Settled before the sigmas, because their count is judged against it, default included: 3 steps
  // take 3 or 4 sigmas, and 2 are refused.
  const steps =
    params.sample_steps === undefined
      ? context.defaultSteps
      : whole(params.sample_steps, 'sample_params.sample_steps', maxSteps);
  if (params.custom_sigmas !== undefined) {
    const sigmas = params.custom_sigmas;
    // A schedule names the sigma of each step, with or without the closing sigma after the last step.
    if (
      !Array.isArray(sigmas) ||
      (sigmas.length !== steps && sigmas.length !== steps + 1) ||
      !sigmas.every((sigma) => typeof sigma === 'number' && Number.isFinite(sigma) && sigma >= 0)
    ) {
      refuse(`sample_params.custom_sigmas must be ${steps} or ${steps + 1} non-negative numbers`);
    }
  }
  let cfgScale = context.defaultCfgScale;
  if (params.guidance !== undefined) {
    const guidance = record(params.guidance, 'sample_params.guidance');
    only(guidance, ['txt_cfg'], 'sample_params.guidance.');
    // An empty guidance object is accepted and keeps the server's default scale.
    if (guidance.txt_cfg !== undefined) {
      if (typeof guidance.txt_cfg !== 'number' || !Number.isFinite(guidance.txt_cfg)) {
        refuse('sample_params.guidance.txt_cfg must be a number');
      }
      cfgScale = guidance.txt_cfg;
    }
  }
  return {
    steps,
    cfgScale,
    ...(params.sample_method === undefined
      ? {}
      : { sampler: text(params.sample_method, 'sample_params.sample_method') }),
    ...(params.scheduler === undefined
      ? {}
      : { scheduler: text(params.scheduler, 'sample_params.scheduler') }),
  };
}

function lorasOf(value: unknown, context: BodyContext): JobRequest['loras'] {
  if (value === undefined) {
    return [];
  }
  if (!Array.isArray(value) || value.length > 16) {
    refuse('lora must be a list of at most 16 entries');
  }
  if (context.loraDir === undefined) {
    refuse('lora given, but the server was started without --lora-model-dir');
  }
  // The folder is resolved as well as the files. If it were itself a link, comparing its
  // unresolved path with resolved file paths would put every file outside.
  const folder = realpathSync(context.loraDir);
  return value.map((entry, index) => {
    const lora = record(entry, `lora[${index}]`);
    only(lora, ['path', 'multiplier'], `lora[${index}].`);
    const path = text(lora.path, `lora[${index}].path`);
    if (typeof lora.multiplier !== 'number' || !Number.isFinite(lora.multiplier)) {
      refuse(`lora[${index}].multiplier must be a number`);
    }
    let real: string;
    try {
      // An absolute path replaces the folder in resolve, so it gets this far and is judged by the
      // containment test. A path that does not exist throws here.
      real = realpathSync(resolve(folder, path));
    } catch {
      refuse(`lora[${index}].path ${path} is not a file in the LoRA folder`);
    }
    // Compared after links are resolved, so a link inside the folder that points elsewhere is
    // refused. An empty result is the folder itself, a leading ".." lies above or beside it, and
    // an absolute result is another drive on Windows.
    const inside = relative(folder, real);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      refuse(`lora[${index}].path ${path} is outside the LoRA folder`);
    }
    return { path: real, multiplier: lora.multiplier };
  });
}

/**
 * The first failing check decides the message. Unknown fields come before the model kind, and the
 * fields read in the final literal are checked last, in the order written there.
 */
export function readImageBody(value: unknown, context: BodyContext): JobRequest {
  const body = record(value, 'the body');
  only(
    body,
    [
      'prompt',
      'negative_prompt',
      'width',
      'height',
      'batch_count',
      'sample_params',
      'output_format',
      'seed',
      'ref_images',
      'init_image',
      'strength',
      'lora',
    ],
    '',
  );
  if (context.modelKind !== 'image') {
    refuse('the loaded model makes clips: use vid_gen');
  }
  // An absent list means no references, but an empty one is refused. Each entry is decoded here,
  // before the vision check.
  const refs =
    body.ref_images === undefined
      ? []
      : Array.isArray(body.ref_images) && body.ref_images.length >= 1 && body.ref_images.length <= maxRefs
        ? body.ref_images.map((entry, index) => image(entry, `ref_images[${index}]`))
        : refuse(`ref_images must be a list of 1 to ${maxRefs} images`);
  if (refs.length > 0 && !context.vision) {
    refuse('ref_images need a vision encoder (--llm_vision), and this server has none');
  }
  // The runner hands the model a single init buffer and prefers init_image, so references sent
  // along with it would have no effect.
  if (refs.length > 0 && body.init_image !== undefined) {
    refuse('ref_images and init_image cannot be combined');
  }
  let strength: number | undefined;
  if (body.strength !== undefined) {
    // Written as a negated range so that NaN, which fails both comparisons, is refused too.
    if (typeof body.strength !== 'number' || !(body.strength >= 0 && body.strength <= 1)) {
      refuse('strength must be a number within 0..1');
    }
    if (body.init_image === undefined) {
      refuse('strength needs init_image');
    }
    strength = body.strength;
  }
  if (body.output_format !== undefined && body.output_format !== 'png') {
    refuse('output_format of an image must be "png"');
  }
  const negative =
    body.negative_prompt === undefined ? undefined : text(body.negative_prompt, 'negative_prompt');
  return {
    kind: 'image',
    prompt: text(body.prompt, 'prompt'),
    ...(negative === undefined ? {} : { negativePrompt: negative }),
    width: side(body.width, 'width'),
    height: side(body.height, 'height'),
    ...sampleParams(body.sample_params ?? {}, false, context),
    seed: seedOf(body.seed),
    batchCount: body.batch_count === undefined ? 1 : whole(body.batch_count, 'batch_count', 8),
    outputFormat: 'png',
    frames: 1,
    fps: 1,
    ...(body.init_image === undefined ? {} : { init: image(body.init_image, 'init_image') }),
    ...(strength === undefined ? {} : { strength }),
    refs,
    loras: lorasOf(body.lora, context),
  };
}

/**
 * Batch count, references, strength and LoRAs are not in the allowed list, so a clip body naming
 * one is refused instead of having it ignored.
 */
export function readClipBody(value: unknown, context: BodyContext): JobRequest {
  const body = record(value, 'the body');
  only(
    body,
    [
      'prompt',
      'negative_prompt',
      'width',
      'height',
      'video_frames',
      'fps',
      'sample_params',
      'output_format',
      'seed',
      'init_image',
    ],
    '',
  );
  if (context.modelKind !== 'clip') {
    refuse('the loaded model makes images: use img_gen');
  }
  // Null falls back to webm just as an absent field does.
  const format = body.output_format ?? 'webm';
  if (format !== 'webm' && format !== 'webp') {
    refuse('output_format of a clip must be "webm" or "webp"');
  }
  const negative =
    body.negative_prompt === undefined ? undefined : text(body.negative_prompt, 'negative_prompt');
  const width = side(body.width, 'width');
  const height = side(body.height, 'height');
  const frames = whole(body.video_frames, 'video_frames', maxFrames);
  // The separate limits on side and frames would allow far more than this product. 256 frames of
  // 512x512 come to exactly 67108864 pixels and pass; 520x512 at the same length does not.
  if (width * height * frames > maxClipPixels) {
    refuse(`a clip of ${frames} frames of ${width}x${height} is more than this server can hold`);
  }
  return {
    kind: 'clip',
    prompt: text(body.prompt, 'prompt'),
    ...(negative === undefined ? {} : { negativePrompt: negative }),
    width,
    height,
    ...sampleParams(body.sample_params ?? {}, true, context),
    seed: seedOf(body.seed),
    batchCount: 1,
    outputFormat: format,
    frames,
    fps: whole(body.fps, 'fps', 60),
    ...(body.init_image === undefined ? {} : { init: image(body.init_image, 'init_image') }),
    refs: [],
    loras: [],
  };
}

/**
 * The Studio's local image job: a request to make images from text, to redraw a starting picture, or to edit
 * pictures by instruction, checked and turned into one coordinator submission. What the request alone can
 * refuse (its mode, its pictures, its count) is refused before the model store is read; the model, its
 * runtime and this computer's fit come next, and a missing model or runtime is handed back as a download.
 */
import {
  checkLocalModelAvailable,
  type LocalDownloadNeeded,
  type LocalModelReads,
  type LocalRefusal,
  type LocalRefusalCode,
} from './local-model-availability.js';
import type { LocalInstalledRuntime, LocalModelManifest } from './local-model-ports.js';
import { modelNameOf, withFullStop } from './local-model-ports.js';
import { type AspectSizeLimits, fitAspectSize, fitPictureSize, type PictureSize } from './media-sizes.js';
import { defaultRedrawStrength, editPictureLimit, imageBatchLimit } from './media-tool-limits.js';
import { type PictureHead, readPictureHead } from './picture-heads.js';

export type LocalImageMode = 'txt2img' | 'img2img' | 'edit';

const localImageModes: ReadonlySet<string> = new Set<LocalImageMode>(['txt2img', 'img2img', 'edit']);

/** A picture a job reads: an absolute path the Studio staged. */
export interface LocalPicture {
  path: string;
}

export interface LocalImageJobRequest {
  projectPath: string;
  chatId: string;
  modelId: string;
  prompt: string;
  /** The model operation the Studio asked for; without it the pictures given decide. */
  mode?: string;
  inputs: { refs?: readonly LocalPicture[]; init?: readonly LocalPicture[] };
  params: {
    count?: number;
    background?: string;
    aspect?: string;
    seed?: number;
    negativePrompt?: string;
  };
}

/** Where the job's files go, as the coordinator takes it. */
export interface LocalJobProject {
  root: string;
  kind: string;
  outputDir: string;
  fileName?: string;
  import: boolean;
}

/** The model's fit on this computer: its defaults and limits (`sizes`, `maxWidth`, `maxHeight`). */
export interface LocalImageFit {
  ok: true;
  defaults: Record<string, unknown>;
  limits: Record<string, unknown>;
}

/** Why a model does not fit this computer. */
export interface LocalImageMisfit {
  ok: false;
  reason: string;
}

/** One coordinator submission of local images. */
export interface LocalImageJobInput {
  [field: string]: unknown;
  sessionId: string;
  project: LocalJobProject;
  op: LocalImageMode;
  prompts: string[];
  params: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
}

export interface LocalImageJob {
  ok: true;
  input: LocalImageJobInput;
  modelName: string;
  estimateMs?: number;
  transparent?: true;
}

export type LocalImageJobOutcome = LocalImageJob | LocalRefusal | LocalDownloadNeeded;

export interface LocalImageJobDependencies<
  M extends LocalModelManifest,
  A extends { id: string },
  F extends LocalImageFit = LocalImageFit,
> extends LocalModelReads<M, A> {
  /** The Studio's output project for the media in this project, or its refusal. */
  outputProject(
    projectPath: string,
    media: 'image',
  ): Promise<{ ok: true; project: LocalJobProject } | LocalRefusal>;
  /** The model's transparent-background rule: the prompt with the model's RGBA phrases, or why it cannot. */
  transparentPrompt(request: {
    model: M;
    name: string;
    mode: LocalImageMode;
    prompt: string;
  }): { ok: true; prompt: string } | { ok: false; message: string };
  /** The model's fit for the installed runtime's backend on this computer's hardware. */
  fitModel(model: M, installed: LocalInstalledRuntime): Promise<F | LocalImageMisfit> | F | LocalImageMisfit;
  /** Whether this computer cannot make the size. Default: a side beyond the fit's maximum. */
  sizeTooLarge?: (fit: F, size: PictureSize) => boolean;
  /** The job spec of the model on the installed runtime. */
  buildJobSpec(choice: {
    installed: LocalInstalledRuntime;
    model: M;
    fit: F;
    runtimePackage: string;
    adapter: A;
    tiling: false;
  }): Promise<Record<string, unknown>>;
  /** The runtime package's generation time limit in minutes. */
  timeLimitMinutes(runtimePackage: string): Promise<number | undefined> | number | undefined;
  /** Seconds such a job took here before, from the duration history. */
  estimateSeconds?: (parts: {
    modelId: string;
    fit: F;
    width: number;
    height: number;
    editPictures: number;
  }) => Promise<number | undefined>;
  /** Default: `readPictureHead`. */
  readPicture?: (path: string) => Promise<PictureHead>;
}

/** The longest estimate a submission may carry: one day. */
export const estimateLimitMs = 86_400_000;
/** The size a model without stated defaults is asked for. */
export const fallbackImageSide = 1_024;

const noModeSentence = 'This local image model does not offer that mode.';
const pictureTypeSentence = 'Local image models take PNG or JPEG pictures only.';

function refusal(code: LocalRefusalCode, message: string): LocalRefusal {
  return { ok: false, code, message };
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function modeOf(request: LocalImageJobRequest): LocalImageMode | undefined {
  if (request.mode !== undefined) {
    return localImageModes.has(request.mode) ? (request.mode as LocalImageMode) : undefined;
  }
  if ((request.inputs.init?.length ?? 0) > 0) {
    return 'img2img';
  }
  return (request.inputs.refs?.length ?? 0) > 0 ? 'edit' : 'txt2img';
}

const aspectPattern = /^\s*(\d{1,5}(?:\.\d{1,4})?)\s*(?:[:x/]\s*(\d{1,5}(?:\.\d{1,4})?))?\s*$/;

/** An aspect ratio written "16:9", "16x9", "16/9" or "1.78"; nothing when it is none of these. */
export function parseAspect(text: string): number | undefined {
  const match = aspectPattern.exec(text);
  if (match === null) {
    return undefined;
  }
  const width = Number(match[1]);
  const height = match[2] === undefined ? 1 : Number(match[2]);
  return positive(width) && positive(height) ? width / height : undefined;
}

/** A file name made of the prompt, with nothing in it that could name a folder or a device. */
function transparentFileName(prompt: string): string | undefined {
  // The prompt is the agent's or the person's text: separators and control characters would make it a path.
  const plain = prompt
    .trim()
    .replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '-')
    .slice(0, 255 - '.png'.length)
    .trim();
  return plain === '' || /^\.+$/.test(plain) ? undefined : `${plain}.png`;
}

function defaultSizeOf(fit: LocalImageFit): PictureSize {
  return {
    width: positive(fit.defaults.width) ? fit.defaults.width : fallbackImageSide,
    height: positive(fit.defaults.height) ? fit.defaults.height : fallbackImageSide,
  };
}

function limitsOf(fit: LocalImageFit): AspectSizeLimits {
  const sizes = Array.isArray(fit.limits.sizes)
    ? (fit.limits.sizes as unknown[]).filter(
        (size): size is PictureSize =>
          typeof size === 'object' &&
          size !== null &&
          positive((size as PictureSize).width) &&
          positive((size as PictureSize).height),
      )
    : [];
  return {
    ...(sizes.length === 0 ? {} : { sizes }),
    ...(positive(fit.limits.maxWidth) ? { maxWidth: fit.limits.maxWidth } : {}),
    ...(positive(fit.limits.maxHeight) ? { maxHeight: fit.limits.maxHeight } : {}),
  };
}

function beyondMaxima(fit: LocalImageFit, size: PictureSize): boolean {
  const limits = limitsOf(fit);
  return (
    (limits.maxWidth !== undefined && size.width > limits.maxWidth) ||
    (limits.maxHeight !== undefined && size.height > limits.maxHeight)
  );
}

async function readWhole<T>(read: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export async function prepareLocalImageJob<
  M extends LocalModelManifest,
  A extends { id: string },
  F extends LocalImageFit = LocalImageFit,
>(deps: LocalImageJobDependencies<M, A, F>, request: LocalImageJobRequest): Promise<LocalImageJobOutcome> {
  const mode = modeOf(request);
  if (mode === undefined) {
    return refusal('input-unsupported', noModeSentence);
  }
  const refs = request.inputs.refs ?? [];
  const init = request.inputs.init ?? [];
  if (mode === 'edit' && (refs.length < 1 || refs.length > editPictureLimit)) {
    return refusal('input-unsupported', `An edit takes 1 to ${editPictureLimit} pictures.`);
  }
  if (mode === 'img2img' && init.length !== 1) {
    return refusal('input-unsupported', 'Redrawing takes one starting picture.');
  }
  const count = request.params.count ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > imageBatchLimit) {
    return refusal('input-unsupported', `A local model makes 1 to ${imageBatchLimit} images at a time.`);
  }
  const aspect = request.params.aspect === undefined ? undefined : parseAspect(request.params.aspect);
  if (request.params.aspect !== undefined && aspect === undefined) {
    return refusal(
      'input-unsupported',
      `The aspect ratio ${JSON.stringify(request.params.aspect.slice(0, 32))} is not a width:height ratio such as "16:9".`,
    );
  }
  const pictures = mode === 'edit' ? refs : mode === 'img2img' ? init : [];
  const readPicture = deps.readPicture ?? readPictureHead;
  let firstSize: PictureSize | undefined;
  for (const [index, picture] of pictures.entries()) {
    const head = await readWhole(() => readPicture(picture.path));
    if (head === undefined) {
      return refusal('input-unsupported', `Picture ${index + 1} could not be read.`);
    }
    if (head.type !== 'image/png' && head.type !== 'image/jpeg') {
      return refusal('input-unsupported', pictureTypeSentence);
    }
    if (index === 0) {
      firstSize = head.size;
    }
  }

  const output = await deps.outputProject(request.projectPath, 'image');
  if (!output.ok) {
    return output;
  }
  const ready = await checkLocalModelAvailable(deps, {
    projectPath: request.projectPath,
    modelId: request.modelId,
    capable: (model) => model.operations?.includes(mode) === true,
    runtimeName: 'image runtime',
  });
  if (ready.ok !== true) {
    return ready;
  }
  const name = modelNameOf(ready.row);
  let prompt = request.prompt;
  const transparent = request.params.background === 'transparent';
  if (transparent) {
    const rule = deps.transparentPrompt({ model: ready.model, name, mode, prompt });
    if (!rule.ok) {
      return refusal('input-unsupported', rule.message);
    }
    prompt = rule.prompt;
  }
  const fit = await deps.fitModel(ready.model, ready.installed);
  if (!fit.ok) {
    return refusal('model-unavailable', withFullStop(`${name}: ${fit.reason}`));
  }
  const defaultSize = defaultSizeOf(fit);
  const limits = limitsOf(fit);
  let size: PictureSize;
  if (aspect !== undefined) {
    size = fitAspectSize(aspect, defaultSize, limits);
  } else if (mode === 'edit' && firstSize !== undefined) {
    // An edit keeps its first picture's shape, scaled down into the model's box (its maxima, else its default).
    size = fitPictureSize(
      firstSize,
      limits.maxWidth ?? defaultSize.width,
      limits.maxHeight ?? defaultSize.height,
    );
  } else {
    size = defaultSize;
  }
  if ((deps.sizeTooLarge ?? beyondMaxima)(fit, size)) {
    return refusal(
      'input-unsupported',
      `${name} cannot make a ${size.width}x${size.height} image on this computer.`,
    );
  }
  const runtimePackage = ready.runtime.runtime.pkg;
  const minutes = (await readWhole(() => deps.timeLimitMinutes(runtimePackage))) ?? 0;
  const spec = await deps.buildJobSpec({
    installed: ready.installed,
    model: ready.model,
    fit,
    runtimePackage,
    adapter: ready.adapter,
    tiling: false,
  });
  const negative = request.params.negativePrompt?.trim() ?? '';
  const fileName = transparent ? transparentFileName(request.prompt) : undefined;
  const project: LocalJobProject = {
    ...output.project,
    ...(fileName === undefined ? {} : { fileName }),
  };
  const input: LocalImageJobInput = {
    ...spec,
    sessionId: request.chatId,
    project,
    op: mode,
    prompts: Array.from({ length: count }, () => prompt),
    params: {
      width: size.width,
      height: size.height,
      ...(request.params.seed === undefined ? {} : { seed: request.params.seed }),
      ...(negative === '' ? {} : { negativePrompt: negative }),
      ...(mode === 'img2img' ? { strength: defaultRedrawStrength } : {}),
      ...(positive(minutes) ? { timeLimitMinutes: minutes } : {}),
    },
    ...(mode === 'img2img' ? { initImage: (init[0] as LocalPicture).path } : {}),
    ...(mode === 'edit' ? { refImages: refs.map((picture) => picture.path) } : {}),
  };
  const seconds = await readWhole(() =>
    deps.estimateSeconds?.({
      modelId: ready.row.modelId,
      fit,
      width: size.width,
      height: size.height,
      editPictures: mode === 'edit' ? refs.length : 0,
    }),
  );
  return {
    ok: true,
    input,
    modelName: name,
    ...(positive(seconds) ? { estimateMs: Math.min(estimateLimitMs, Math.round(seconds * 1000)) } : {}),
    ...(transparent ? { transparent: true as const } : {}),
  };
}

/**
 * The generate action of `image_generate`: the arguments pass the tool's schema and the paths pass their
 * checks before anything else; the model is chosen (an answer for the agent, a download asked of the person,
 * or a model ready here); the job is built and sent once through the jobs client behind the chat's generation
 * gate; the batch is tracked and followed for the call's wait. A submission whose outcome is unknown is told as
 * such and never sent again.
 */
import type { Logger } from '../../../common/index.js';
import { type OutputProject, resolveOutputProject, ToolArgumentError } from '../paths/index.js';
import type { GenerationTracker } from './generation-tracker.js';
import { checkInputPictures, type InputPicture } from './image-input-pictures.js';
import {
  argumentRefusal,
  combinationRefusal,
  countOf,
  type ImageMode,
  jobParameters,
  jobSize,
  modeOf,
  sizeFits,
} from './image-job-request.js';
import { generateOnPairedComputer, type RemoteImageRoute, type SubmitRemote } from './image-remote.js';
import { imageGenerateTool } from './image-server-words.js';
import { outputArgumentsOf } from './output-arguments.js';
import { type ToolReply, toolError } from './tracker-ports.js';

/** The chat a generate call comes from. */
export interface ImageChat {
  sessionId: string;
  projectPath: string;
  /** Throws once the chat's binding no longer holds; checked again before the job is sent. */
  assertCurrent?: () => void;
}

/** What the model resolution is asked for. */
export interface ImageModelRequest {
  model?: string;
  mode: ImageMode;
  tileable: boolean;
  transparent: boolean;
}

/** A model ready to run here, as the model resolution found it. */
export interface ResolvedImageModel {
  modelId: string;
  modelName: string;
  /** The model's default settings on this computer (`width`, `height`, …). */
  defaults: Record<string, unknown>;
  /** What this computer can make with it (`maxWidth`, `maxHeight`). */
  limits: Record<string, unknown>;
  /** The job spec of this model on this computer: adapter, model files, runtime build and tiling. */
  spec(tiling: boolean): Promise<Record<string, unknown>>;
  /** The model's transparent-background rule; a model without one makes no transparent background. */
  transparentPrompt?(
    prompt: string,
    mode: ImageMode,
  ): { ok: true; prompt: string } | { ok: false; message: string };
  /** Minutes one image may take, by the user's setting; 0 or nothing for no limit. */
  timeLimitMinutes?: number;
}

export type ImageModelResolution = { reply: ToolReply } | { model: ResolvedImageModel };

/** A coordinator submission as the generate action builds it. */
export interface ImageJobInput {
  sessionId: string;
  project: OutputProject;
  op: ImageMode;
  prompts: string[];
  params: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
  estimateMs?: number;
  [field: string]: unknown;
}

/** How a submission ended: accepted with its batch, or refused with a code and the sentence for the agent. */
export type ImageSubmitOutcome =
  | { ok: true; batchId: string; jobs: ReadonlyArray<{ jobId: string }> }
  | { ok: false; code: string; message: string };

export interface ImageGenerateDependencies {
  resolveModel(chat: ImageChat, request: ImageModelRequest): Promise<ImageModelResolution>;
  /** Sends the batch once, bound to the chat; `generation` is its last check before the request goes out. */
  submit(chat: ImageChat, input: ImageJobInput, generation: () => void): Promise<ImageSubmitOutcome>;
  tracker: GenerationTracker;
  detectEngine(root: string): Promise<string>;
  /** Seconds one image of this model at this size took here on average; nothing when not known. */
  estimateSeconds?(parts: {
    modelKey: string;
    edit: boolean;
    width: number;
    height: number;
  }): Promise<number | undefined>;
  /** The paired computer this request goes to; nothing: this computer. */
  routeOf?(chat: ImageChat, model: string | undefined): RemoteImageRoute | undefined;
  submitRemote?: SubmitRemote;
  log: Logger;
}

export interface ImageGenerateCall {
  chat: ImageChat;
  args: Record<string, unknown>;
  startedAt: number;
  /** Whether the local image capability is on for this chat. */
  capabilityOn: boolean;
  /** The chat's generation gate: throws when the chat may no longer generate images. */
  gate: () => void;
}

/** The longest estimate a submission carries, as the coordinator takes it: one day. */
export const estimateLimitMs = 86_400_000;

export const capabilityOffText =
  "Local image generation is off in this chat — the user can turn on image generation in the chat's Tools.";

function transparentRefusal(modelName: string): string {
  return `${modelName} cannot make a transparent background — pick a model with supports.transparentBackground in image_list_models (or its recommendedForTransparentBackground).`;
}

async function estimateOf(
  dependencies: ImageGenerateDependencies,
  parts: { modelKey: string; edit: boolean; width: number; height: number },
): Promise<number | undefined> {
  try {
    return await dependencies.estimateSeconds?.(parts);
  } catch {
    // An estimate only improves what the agent is told; a history that cannot be read gives none.
    return undefined;
  }
}

export async function generateImages(
  dependencies: ImageGenerateDependencies,
  call: ImageGenerateCall,
): Promise<ToolReply> {
  const { chat, args, startedAt } = call;
  const refusal = argumentRefusal(args) ?? combinationRefusal(args);
  if (refusal !== undefined) {
    return toolError(refusal);
  }
  const prompt = args.prompt as string;
  const count = countOf(args);
  const requested = typeof args.model === 'string' ? args.model : undefined;
  const route = dependencies.routeOf?.(chat, requested);
  if (route !== undefined && dependencies.submitRemote !== undefined) {
    return generateOnPairedComputer(
      {
        detectEngine: dependencies.detectEngine,
        submitRemote: dependencies.submitRemote,
        tracker: dependencies.tracker,
        log: dependencies.log,
      },
      { chat, args, startedAt, route, prompt, count, gate: call.gate },
    );
  }
  if (!call.capabilityOn) {
    return toolError(capabilityOffText);
  }
  let project: OutputProject;
  let pictures: { initImage?: InputPicture; refImages?: InputPicture[] };
  try {
    project = await resolveOutputProject(chat.projectPath, outputArgumentsOf(args), {
      detectEngine: dependencies.detectEngine,
      mediaKind: 'image',
      extension: 'png',
    });
    pictures = await checkInputPictures(chat.projectPath, {
      ...(typeof args.initImage === 'string' ? { initImage: args.initImage } : {}),
      ...(Array.isArray(args.refImages) ? { refImages: args.refImages as string[] } : {}),
    });
  } catch (error) {
    if (error instanceof ToolArgumentError) {
      return toolError(error.message);
    }
    throw error;
  }
  const mode = modeOf(args);
  const transparent = args.background === 'transparent';
  const tileable = args.tileable === true;
  const resolution = await dependencies.resolveModel(chat, {
    ...(requested === undefined ? {} : { model: requested }),
    mode,
    tileable,
    transparent,
  });
  if ('reply' in resolution) {
    return resolution.reply;
  }
  const model = resolution.model;
  let jobPrompt = prompt;
  if (transparent) {
    const rule = model.transparentPrompt?.(prompt, mode) ?? {
      ok: false,
      message: transparentRefusal(model.modelName),
    };
    if (!rule.ok) {
      return toolError(rule.message);
    }
    jobPrompt = rule.prompt;
  }
  const size = jobSize(args, model, pictures.refImages?.[0]);
  if (!sizeFits(size, model.limits)) {
    return toolError(`${model.modelName} cannot make a ${size.width}x${size.height} image on this computer.`);
  }
  const estimate = await estimateOf(dependencies, {
    modelKey: model.modelId,
    edit: mode === 'edit',
    width: size.width,
    height: size.height,
  });
  const input: ImageJobInput = {
    ...(await model.spec(tileable)),
    sessionId: chat.sessionId,
    project,
    op: mode,
    prompts: Array.from({ length: count }, () => jobPrompt),
    params: jobParameters(args, size, mode, model.timeLimitMinutes),
    ...(pictures.initImage === undefined ? {} : { initImage: pictures.initImage.path }),
    ...(pictures.refImages === undefined
      ? {}
      : { refImages: pictures.refImages.map((picture) => picture.path) }),
    ...(estimate === undefined ? {} : { estimateMs: Math.min(estimateLimitMs, Math.round(estimate * 1000)) }),
  };
  const outcome = await dependencies.submit(chat, input, call.gate);
  if (!outcome.ok) {
    dependencies.log.warn(`image_generate not submitted session=${chat.sessionId} code=${outcome.code}`);
    return toolError(outcome.message);
  }
  dependencies.tracker.track(
    outcome.batchId,
    outcome.jobs,
    {
      sessionId: chat.sessionId,
      historyId: model.modelId,
      durationId: model.modelId,
      modelName: model.modelName,
      width: size.width,
      height: size.height,
      ...(estimate === undefined ? {} : { estimate: Math.round(estimate) }),
    },
    { modelName: model.modelName, size: `${size.width}x${size.height}` },
  );
  const waitMs = dependencies.tracker.waitMsOf(args, startedAt);
  dependencies.log.info(
    `${imageGenerateTool} session=${chat.sessionId} batch=${outcome.batchId} count=${count} model=${model.modelId} op=${mode} wait=${waitMs} outputDir=${project.outputDir}`,
  );
  return dependencies.tracker.follow(chat, outcome.batchId, waitMs, startedAt);
}

/**
 * The image tool server: the media tool server skeleton configured for local images. Its tracker follows the
 * batches that `image_generate` sends, previews newly finished images within what is left of the reply's
 * budget, and waits for their delivery into the project; its download answers ask the person for a missing
 * model or runtime. One server serves every chat of the process; each chat gets its definition or none.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import type { ModelDownloadAnswerConfig } from '../downloads/index.js';
import { createGenerationTracker, type GenerationTracker } from './generation-tracker.js';
import { generateImages, type ImageChat, type ImageGenerateDependencies } from './image-generate.js';
import { type ImageListDependencies, listImageModels } from './image-list-models.js';
import {
  imageGenerateTool,
  imageHowToDownload,
  imageRuntimeName,
  imageServerCollisionMessage,
  imageServerHeading,
  imageServerId,
  imageServerName,
  imageServerVersion,
  imageTimeLimitFeedback,
  imageToolPrefix,
  imageToolsLogChannel,
  imageUserCancelFeedback,
  isImageOperation,
} from './image-server-words.js';
import { imageToolDefinitions } from './image-tool-texts.js';
import type { TrackedJobSnapshot } from './job-views.js';
import type { MediaToolDefinition } from './media-tool-definition.js';
import { imageWaitLimitSeconds } from './media-tool-limits.js';
import {
  type CallableRuntime,
  createMediaToolServer,
  type KnownAdapter,
  type MediaChatContext,
  type MediaToolResult,
  type MediaToolServer,
  type OpenGenerationGate,
} from './media-tool-server.js';
import {
  deliveryHooks,
  type ToolContent,
  type ToolReply,
  type TrackerDeliveryHooks,
  type TrackerHistory,
  type TrackerJobsClient,
} from './tracker-ports.js';

/** The agent's reply limit, in JSON characters, and what is kept back of it for the reply's own text. */
export const toolResultLimitChars = 4 * 1024 * 1024;
export const previewReserveChars = 65_536;
/**
 * How long the chat's side lets one image tool call run: the longest wait, the delivery wait after it and a
 * margin for the model's first load answer.
 */
export const imageToolExecutionTimeoutMs = 120_000;

/** The chat capability the image runtime provides and a chat attaches. */
export const imageCapabilityId = 'image-gen';

/** Previews of finished images, as the chat's image checks make them. */
export type PreviewImages = (
  files: readonly { path: string }[],
  options: { modelAcceptsImages: boolean; budgetChars?: number },
) => Promise<ReadonlyArray<{ type: string; data?: unknown; mimeType?: unknown; text?: unknown }>>;

export interface ImageToolServerOptions extends TrackerDeliveryHooks {
  /** The jobs client the tracker follows and cancels through. */
  jobs: () => TrackerJobsClient;
  history: TrackerHistory;
  /** Chooses the model of a generate call, answering the agent or asking the person for a download. */
  resolveModel: ImageGenerateDependencies['resolveModel'];
  submit: ImageGenerateDependencies['submit'];
  detectEngine: (root: string) => Promise<string>;
  estimateSeconds?: ImageGenerateDependencies['estimateSeconds'];
  routeOf?: ImageGenerateDependencies['routeOf'];
  submitRemote?: ImageGenerateDependencies['submitRemote'];
  list: ImageListDependencies;
  /** Whether finished images are saved into the project, and imported into the editor. Default: true. */
  deliversToProject?: boolean;
  importsIntoEditor?: boolean;
  callableRuntimes: (projectPath: string) => Promise<readonly CallableRuntime[]>;
  knownAdapters: readonly KnownAdapter[];
  openGenerationGate: OpenGenerationGate;
  capResult: (result: ToolReply) => MediaToolResult;
  /** Image previews of newly finished jobs, for chats whose model accepts images. */
  previews?: {
    previewImages: PreviewImages;
    /** The absolute files a finished job saved. */
    filesOf: (job: TrackedJobSnapshot) => readonly string[];
    modelAcceptsImages: (sessionId: string) => boolean;
  };
  now?: () => number;
  /** Default: channel `core:image-gen:tools`. */
  log?: Logger;
}

export interface ImageToolServer {
  providersFor: MediaToolServer;
  tracker: GenerationTracker;
}

/** The download answer's configuration of the image tools, over the process's request register. */
export function imageDownloadAnswerConfig(
  options: Omit<ModelDownloadAnswerConfig, 'generateTool' | 'runtimeName' | 'howToDownload'>,
): ModelDownloadAnswerConfig {
  return {
    ...options,
    generateTool: imageGenerateTool,
    runtimeName: imageRuntimeName,
    howToDownload: imageHowToDownload,
  };
}

/** The image tools as the agent is given them, each allowed the image call's longer run. */
export function imageServerTools(options: {
  deliversToProject?: boolean;
  importsIntoEditor?: boolean;
}): MediaToolDefinition[] {
  return imageToolDefinitions({
    ...(options.deliversToProject === undefined ? {} : { deliversToProject: options.deliversToProject }),
    ...(options.importsIntoEditor === undefined ? {} : { importsIntoEditors: options.importsIntoEditor }),
  }).map((tool) => ({ ...tool, executionTimeoutMs: imageToolExecutionTimeoutMs }));
}

function previewsOf(
  previews: NonNullable<ImageToolServerOptions['previews']>,
): (jobs: readonly TrackedJobSnapshot[], replyChars: number) => Promise<ToolContent[]> {
  return async (jobs, replyChars) => {
    const sessionId = jobs.find((job) => job.sessionId !== undefined)?.sessionId;
    if (sessionId === undefined || !previews.modelAcceptsImages(sessionId)) {
      return [];
    }
    const files = jobs.flatMap((job) => previews.filesOf(job).map((path) => ({ path })));
    const budgetChars = toolResultLimitChars - replyChars - previewReserveChars;
    if (files.length === 0 || budgetChars <= 0) {
      return [];
    }
    const items = await previews.previewImages(files, { modelAcceptsImages: true, budgetChars });
    return items.flatMap((item): ToolContent[] => {
      if (item.type === 'image' && typeof item.data === 'string' && typeof item.mimeType === 'string') {
        return [{ type: 'image', data: item.data, mimeType: item.mimeType }];
      }
      return typeof item.text === 'string' ? [{ type: 'text', text: item.text }] : [];
    });
  };
}

/** The chat of a call, with the currency check of the call's chat when its context carries one. */
function chatOf(context: MediaChatContext & { assertCurrent?: unknown }): ImageChat {
  const check = context.assertCurrent;
  return {
    sessionId: context.sessionId,
    projectPath: context.projectPath,
    ...(typeof check === 'function' ? { assertCurrent: () => check.call(context) } : {}),
  };
}

export function createImageToolServer(options: ImageToolServerOptions): ImageToolServer {
  const log = options.log ?? createLogger(imageToolsLogChannel);
  const now = options.now ?? Date.now;
  const tracker = createGenerationTracker({
    one: 'image',
    many: 'images',
    runtimeName: imageRuntimeName,
    generateTool: imageGenerateTool,
    userCancelFeedback: imageUserCancelFeedback,
    timeLimitFeedback: imageTimeLimitFeedback,
    // A running image finishes and is discarded: stopping it would restart the runtime for every chat.
    cancelStopsRunning: false,
    ownsOp: isImageOperation,
    other: { many: 'clips', generateTool: 'video_generate', cancelTool: 'video_cancel' },
    jobs: options.jobs,
    history: options.history,
    waitLimitSeconds: imageWaitLimitSeconds,
    now,
    log,
    ...deliveryHooks(options),
    ...(options.previews === undefined ? {} : { previews: previewsOf(options.previews) }),
  });
  const generate: ImageGenerateDependencies = {
    resolveModel: options.resolveModel,
    submit: options.submit,
    tracker,
    detectEngine: options.detectEngine,
    log,
    ...(options.estimateSeconds === undefined ? {} : { estimateSeconds: options.estimateSeconds }),
    ...(options.routeOf === undefined ? {} : { routeOf: options.routeOf }),
    ...(options.submitRemote === undefined ? {} : { submitRemote: options.submitRemote }),
  };
  const providersFor = createMediaToolServer({
    id: imageServerId,
    serverName: imageServerName,
    version: imageServerVersion,
    tools: imageServerTools(options),
    heading: imageServerHeading,
    collisionMessage: imageServerCollisionMessage,
    prefix: imageToolPrefix,
    capability: imageCapabilityId,
    capabilityOf: (runtime) => (runtime.kind === 'image-generation' ? imageCapabilityId : undefined),
    generate: (call) =>
      generateImages(generate, {
        chat: chatOf(call.context),
        args: call.args,
        startedAt: call.startedAt,
        capabilityOn: call.capabilityOn,
        gate: call.gate,
      }),
    listModels: (context) => listImageModels(options.list, context),
    tracker,
    callableRuntimes: options.callableRuntimes,
    knownAdapters: options.knownAdapters,
    openGenerationGate: options.openGenerationGate,
    capResult: options.capResult,
    now,
    log,
  });
  return { providersFor, tracker };
}

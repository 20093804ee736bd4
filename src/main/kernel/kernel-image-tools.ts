/**
 * The Kernel's image tools: `trov--image` for every chat that attached image generation in a project whose
 * packages give it an image runtime. Calls run here, through the Kernel's one media job client: a job is sent
 * once behind the chat's generation gate, its delivery into the project is waited for through the delivery
 * service and marked told, a missing model or runtime is asked of the person through the download requests,
 * and measured durations go to the shared duration history.
 */
import { dirname, join } from 'node:path';
import {
  type CapabilityRegistry,
  capAgentToolResult,
  openGenerationGate,
  previewImagesForTool,
  type SessionMetadataStore,
} from '../../chat/daemon.js';
import { catalogRegistry } from '../../chat/host/daemon.js';
import { createLogger } from '../../common/index.js';
import { detectProjectEngine } from '../../engines/flows/index.js';
import type { WorkerCapability } from '../../kernel/index.js';
import type { MediaJobClient } from '../../media/coordinator/jobs/index.js';
import {
  createImageToolServer,
  type DeliveryService,
  type DownloadRequests,
  DurationHistory,
  deliveredPaths,
  deliveryTrackerHooks,
  durationHistoryFileName,
  imageDownloadAnswerConfig,
  imageGenerateTool,
  imageModelResolution,
  imageToolsLogChannel,
  type LocalRuntimeInstaller,
  type MediaChatContext,
  type MediaServerDefinition,
  runtimeStateText,
  type TrackerDeliveryHooks,
  type TrackerJobsClient,
} from '../../media/generation/index.js';
import { imageJobAdapters, imageJobSpec } from './kernel-image-job-spec.js';
import { submitImageBatch } from './kernel-image-submission.js';
import type { KernelImageModels } from './kernel-media.js';

const logger = createLogger(imageToolsLogChannel);

/** A chat as the worker registry published it: its ids, its attached capabilities, its model's image input. */
export interface ImageToolChatRecord {
  scopeId: string;
  sdkSessionId?: string;
  attached: readonly string[];
  modelAcceptsImages: boolean;
}

/** The chat a tool call comes from, as the worker application gives it. */
export interface ImageToolCallContext {
  scopeId: string;
  projectPath: string;
  sessionId: string;
  assertCurrent(): void;
}

export interface KernelImageToolsOptions {
  models: KernelImageModels;
  downloadRequests: DownloadRequests;
  /** The Kernel's media job client, once the serving Kernel started it. */
  jobClient: () => MediaJobClient;
  /** The delivery service, once the serving Kernel started it. */
  delivery: () => DeliveryService | undefined;
  /** The published chat of a scope, or nothing. */
  chatOf: (scopeId: string) => ImageToolChatRecord | undefined;
  /** The chats' saved metadata, where their generation settings lie. */
  metadata: SessionMetadataStore;
  /** The capabilities a chat of the project may attach. */
  capabilityCatalog: (projectPath: string) => Promise<readonly WorkerCapability[]>;
  /** The settings file; the shared duration history lies beside it. */
  settingsPath: string;
}

export interface KernelImageTools {
  /** The image server for the chat, or none. */
  describe(context: ImageToolCallContext): Promise<Record<string, unknown>[]>;
  invoke(context: ImageToolCallContext, name: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
}

const noServerText =
  "The image tools are not available in this chat now: image generation is off in the chat's Tools, or the project has no image runtime.";
/** Most chats, and projects, whose facts the image tools keep for their previews and gates. */
export const imageToolChatLimit = 256;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= imageToolChatLimit) {
    const [oldest] = map.keys();
    if (oldest !== undefined) {
      map.delete(oldest);
    }
  }
  map.set(key, value);
}

export function composeKernelImageTools(options: KernelImageToolsOptions): KernelImageTools {
  const history = new DurationHistory(join(dirname(options.settingsPath), durationHistoryFileName));
  const { models } = options;
  const knownAdapters = imageJobAdapters;

  const states = {
    state: (jobId: string) => options.delivery()?.state(jobId),
    // Before the serving Kernel started its deliveries, nothing is being saved to wait for.
    settled: async (jobId: string, ms: number) => options.delivery()?.settled(jobId, ms),
    reported: (jobId: string) => options.delivery()?.reported(jobId),
  };
  const hooks: TrackerDeliveryHooks = deliveryTrackerHooks(states);

  const server = createImageToolServer({
    jobs: () => options.jobClient().jobs() as TrackerJobsClient,
    history,
    resolveModel: imageModelResolution({
      registry: models.registry,
      installer: models.installer as unknown as LocalRuntimeInstaller,
      knownAdapters,
      download: imageDownloadAnswerConfig({ downloadRequests: options.downloadRequests, log: logger }),
      jobSpec: (ready, tiling) => imageJobSpec(models, ready, tiling),
    }),
    submit: (chat, input, generation) => submitImageBatch(options.jobClient(), chat, input, generation),
    detectEngine: async (root) => (await detectProjectEngine(root)) ?? 'unknown',
    estimateSeconds: (parts) => history.average(parts),
    list: {
      registry: models.registry,
      runtimeLine: async (projectPath) => {
        const [installed, state] = await Promise.all([
          models.installer.installed(projectPath).catch(() => undefined),
          models.installer.state(projectPath).catch(() => undefined),
        ]);
        return runtimeStateText(installed, state, imageGenerateTool);
      },
      estimateSeconds: (parts) => history.average(parts),
      outcomes: (sessionId) => options.downloadRequests.outcomes(sessionId),
    },
    callableRuntimes: async (projectPath) =>
      (await models.registry.view(projectPath)).runtimes
        .filter((record) => record.unsupported === undefined)
        .map((record) => record.runtime),
    knownAdapters,
    // The project's capability catalog was read for this very call, just before it ran.
    openGenerationGate: (request) =>
      openGenerationGate(request, {
        store: options.metadata,
        registryContext: {
          registryFor: (projectPath: string) => catalogs.get(projectPath) ?? catalogRegistry([]),
        },
      }),
    capResult: (result) => capAgentToolResult(result),
    ...hooks,
    previews: {
      previewImages: (files, previewOptions) => previewImagesForTool(files, previewOptions),
      filesOf: (job) => deliveredPaths(states, job),
      modelAcceptsImages: (sessionId) => chatsBySession.get(sessionId)?.modelAcceptsImages === true,
    },
    log: logger,
  });
  /** The chats whose image tools were asked for lately, by chat id, and their projects' catalogs; bounded. */
  const chatsBySession = new Map<string, ImageToolChatRecord>();
  const catalogs = new Map<string, CapabilityRegistry>();

  async function definitionFor(context: ImageToolCallContext): Promise<MediaServerDefinition | undefined> {
    const record = options.chatOf(context.scopeId);
    if (record === undefined || context.sessionId === '' || record.sdkSessionId !== context.sessionId) {
      return undefined;
    }
    remember(chatsBySession, context.sessionId, record);
    const chat: MediaChatContext & { assertCurrent: () => void } = {
      sessionId: context.sessionId,
      projectPath: context.projectPath,
      attached: record.attached,
      assertCurrent: () => context.assertCurrent(),
    };
    const [definition] = await server.providersFor(chat);
    return definition;
  }

  return {
    async describe(context) {
      const definition = await definitionFor(context);
      if (definition === undefined) {
        return [];
      }
      const { invoke: _invoke, ...described } = definition;
      return [described as unknown as Record<string, unknown>];
    },
    async invoke(context, name, args, signal) {
      // The server is decided again for each call: a chat whose switch or runtime went away runs nothing.
      const definition = await definitionFor(context);
      if (definition === undefined) {
        return { content: [{ type: 'text', text: noServerText }], isError: true };
      }
      // The generation gate reads the project's capabilities as they are for this very call.
      remember(
        catalogs,
        context.projectPath,
        catalogRegistry(await options.capabilityCatalog(context.projectPath)),
      );
      signal?.throwIfAborted();
      return definition.invoke(name, args, signal);
    },
  };
}

/**
 * Generation on one of the user's paired computers: the batch is handed to that computer, saved into this
 * project here, and followed by the same tracker as a local batch. A hand-over whose outcome is unknown is said
 * to be unknown and never handed over again.
 */
import type { Logger } from '../../../common/index.js';
import { type OutputProject, resolveOutputProject, ToolArgumentError } from '../paths/index.js';
import type { GenerationTracker } from './generation-tracker.js';
import { outputArgumentsOf } from './output-arguments.js';
import { type ToolReply, type TrackerChat, toolError } from './tracker-ports.js';

/** The code of a hand-over that may or may not have reached the other computer. */
export const remoteOutcomeUnknownCode = 'remote-outcome-unknown';
/** The size a paired-computer batch is estimated at when the agent gave none. */
export const remoteDefaultSide = 1024;

/** The paired computer a request goes to. */
export interface RemoteImageRoute {
  hostId: string;
  hostName: string;
  modelId: string;
  wait: boolean;
}

/** A batch as a paired computer is given it. */
export interface RemoteImageBatch {
  chatId: string;
  modelId: string;
  project: OutputProject;
  prompts: string[];
  params: Record<string, unknown>;
  tiling?: true;
}

/** Hands a batch to a paired computer; a refusal throws with a `code`. */
export type SubmitRemote = (
  batch: RemoteImageBatch,
  options: { wait: boolean; hostName: string },
) => Promise<{ batchId: string; jobs: ReadonlyArray<{ jobId: string }> }>;

export interface RemoteImageDependencies {
  detectEngine: (root: string) => Promise<string>;
  submitRemote: SubmitRemote;
  tracker: GenerationTracker;
  log: Logger;
}

export interface RemoteImageRequest {
  chat: TrackerChat & { projectPath: string };
  args: Record<string, unknown>;
  startedAt: number;
  route: RemoteImageRoute;
  prompt: string;
  count: number;
  /** The chat's generation gate: throws when the chat may no longer generate images. */
  gate: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The parameters the agent gave: a size and seed when they are numbers, a negative prompt when not blank. */
export function remoteParameters(args: Record<string, unknown>): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const name of ['width', 'height', 'seed'] as const) {
    if (typeof args[name] === 'number') {
      params[name] = args[name];
    }
  }
  if (typeof args.negativePrompt === 'string' && args.negativePrompt.trim() !== '') {
    params.negativePrompt = args.negativePrompt;
  }
  return params;
}

export async function generateOnPairedComputer(
  dependencies: RemoteImageDependencies,
  request: RemoteImageRequest,
): Promise<ToolReply> {
  const { chat, args, route } = request;
  let project: OutputProject;
  try {
    project = await resolveOutputProject(chat.projectPath, outputArgumentsOf(args), {
      detectEngine: dependencies.detectEngine,
      mediaKind: 'image',
      extension: 'png',
    });
  } catch (error) {
    if (error instanceof ToolArgumentError) {
      return toolError(error.message);
    }
    throw error;
  }
  const params = remoteParameters(args);
  request.gate();
  let submitted: Awaited<ReturnType<SubmitRemote>>;
  try {
    submitted = await dependencies.submitRemote(
      {
        chatId: chat.sessionId,
        modelId: route.modelId,
        project,
        prompts: Array.from({ length: request.count }, () => request.prompt),
        params,
        ...(args.tileable === true ? { tiling: true as const } : {}),
      },
      { wait: route.wait, hostName: route.hostName },
    );
  } catch (error) {
    const code = codeOf(error);
    dependencies.log.warn(
      `image_generate remote refused session=${chat.sessionId} host=${route.hostId.slice(0, 8)} code=${code ?? '-'}`,
      error,
    );
    return code === remoteOutcomeUnknownCode
      ? toolError(`The outcome on ${route.hostName} is unknown. ${errorText(error)}`)
      : toolError(
          `${route.hostName} could not take this request: ${errorText(error)}. The model family's default is set in Packages → Models.`,
        );
  }
  const width = typeof params.width === 'number' ? params.width : undefined;
  const height = typeof params.height === 'number' ? params.height : undefined;
  const modelName = `${route.modelId} on ${route.hostName}`;
  dependencies.tracker.track(
    submitted.batchId,
    submitted.jobs,
    {
      sessionId: chat.sessionId,
      historyId: `remote:${route.modelId}`,
      durationId: `remote:${route.modelId}`,
      modelName,
      width: width ?? remoteDefaultSide,
      height: height ?? remoteDefaultSide,
    },
    {
      modelName,
      size: width !== undefined && height !== undefined ? `${width}x${height}` : "the model's default size",
    },
  );
  dependencies.log.info(
    `image_generate session=${chat.sessionId} batch=${submitted.batchId} count=${request.count} model=${route.modelId} on=${route.hostId.slice(0, 8)} wait=${route.wait} outputDir=${project.outputDir}`,
  );
  return dependencies.tracker.follow(
    chat,
    submitted.batchId,
    dependencies.tracker.waitMsOf(args, request.startedAt),
    request.startedAt,
    [
      `Generated on ${route.hostName} (your other computer, 0% cloud allowance; local compute resources still required); saved into this project here.`,
    ],
  );
}

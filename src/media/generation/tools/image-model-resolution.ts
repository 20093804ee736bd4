/**
 * The image tools' model resolution: the skeleton's resolution in the image words, with a model that can do the
 * call's mode, a missing model or runtime answered by the download answer (so the person is asked), and a ready
 * model turned into what the generate action builds its job from.
 */
import {
  type AnswerModel,
  type DownloadLicenceFacts,
  type ModelDownloadAnswerConfig,
  modelDownloadAnswer,
} from '../downloads/index.js';
import type { ImageModelRequest, ImageModelResolution, ResolvedImageModel } from './image-generate.js';
import { imageListTool, imageRuntimeName } from './image-server-words.js';
import type {
  LocalCatalogModel,
  LocalModelManifest,
  LocalModelRow,
  LocalRuntimeState,
} from './local-model-ports.js';
import {
  defaultToolModel,
  type ModelResolutionWords,
  resolveToolModel,
  type ToolModelDependencies,
  type ToolModelReady,
} from './tool-model-resolution.js';
import type { ToolReply } from './tracker-ports.js';

export const imageResolutionWords: ModelResolutionWords = {
  runtimeName: imageRuntimeName,
  capability: 'Image generation',
  noun: 'image',
  wanted: 'image',
  listTool: imageListTool,
  packages: 'the image runtime and its models',
};

export interface ImageModelResolutionOptions<A extends { id: string }>
  extends ToolModelDependencies<LocalModelManifest, A> {
  download: ModelDownloadAnswerConfig;
  /** The job spec of a ready model on this computer: adapter, model files, runtime build and tiling. */
  jobSpec(ready: ToolModelReady<LocalModelManifest, A>, tiling: boolean): Promise<Record<string, unknown>>;
  /** Minutes one image may take by the runtime package's setting; 0 or nothing for none. */
  timeLimitMinutes?(ready: ToolModelReady<LocalModelManifest, A>): Promise<number | undefined>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function licenceOf(model: LocalModelManifest): DownloadLicenceFacts | undefined {
  const licence = model.license;
  // A licence the download card can show names itself, its use and where to read it; another is left out.
  return isRecord(licence) &&
    typeof licence.url === 'string' &&
    typeof licence.name === 'string' &&
    typeof licence.use === 'string'
    ? (licence as unknown as DownloadLicenceFacts)
    : undefined;
}

function answerModelOf(row: LocalModelRow | undefined, catalog: LocalCatalogModel | undefined): AnswerModel {
  if (row !== undefined) {
    const licence = licenceOf(row.model);
    return {
      modelId: row.modelId,
      displayName: row.displayName,
      packageId: row.packageId,
      version: row.version,
      installed: row.installed,
      bytesTotal: row.bytesTotal,
      state: row.state,
      ...(licence === undefined ? {} : { licence }),
    };
  }
  const entry = catalog as LocalCatalogModel;
  const licence = licenceOf(entry.model);
  return {
    modelId: entry.modelId,
    displayName: entry.displayName,
    packageId: entry.packageId,
    version: entry.version,
    installed: entry.installed,
    bytesTotal: entry.totalBytes,
    newBytes: entry.newBytes,
    ...(licence === undefined ? {} : { licence }),
  };
}

function answerRuntimeOf(state: LocalRuntimeState | undefined): Parameters<typeof modelDownloadAnswer>[3] {
  if (state === undefined) {
    return undefined;
  }
  if (state.kind === 'not-installed' && typeof state.bytes === 'number') {
    return {
      kind: 'not-installed',
      bytes: state.bytes,
      ...(typeof state.backend === 'string' ? { backend: state.backend } : {}),
      ...(typeof state.variant === 'string' ? { variant: state.variant } : {}),
      ...(typeof state.id === 'string' ? { id: state.id } : {}),
      ...(typeof state.version === 'string' ? { version: state.version } : {}),
    };
  }
  if (state.kind === 'downloading') {
    return { kind: 'downloading', bytesDone: state.bytesDone ?? 0, bytesTotal: state.bytesTotal ?? 0 };
  }
  return { kind: state.kind };
}

/** Whether a model can run the call: its mode, and tiling only where the model says it has none. */
export function imageModelCapable(request: ImageModelRequest): (model: LocalModelManifest) => boolean {
  return (model) =>
    (model.operations ?? ['txt2img']).includes(request.mode) &&
    !(request.tileable && model.tileable === false);
}

function cannotText(request: ImageModelRequest): (name: string) => string {
  const what =
    request.mode === 'edit'
      ? 'edit by instruction (refImages)'
      : request.mode === 'img2img'
        ? 'image-to-image (initImage)'
        : 'text-to-image';
  return (name) => `${name} cannot do ${what} — pick a model that supports it in ${imageListTool}.`;
}

function fitOf(row: LocalModelRow): { defaults: Record<string, unknown>; limits: Record<string, unknown> } {
  const fit = (row as { fit?: unknown }).fit;
  if (isRecord(fit) && fit.ok === true) {
    return {
      defaults: isRecord(fit.defaults) ? fit.defaults : {},
      limits: isRecord(fit.limits) ? fit.limits : {},
    };
  }
  const model = row.usableModel ?? row.model;
  return {
    defaults: isRecord(model.defaults) ? model.defaults : {},
    limits: isRecord(model.limits) ? model.limits : {},
  };
}

function downloadReply(answer: { text: string; json: Record<string, unknown> }): ToolReply {
  return {
    content: [
      { type: 'text', text: answer.text },
      { type: 'text', text: JSON.stringify(answer.json) },
    ],
  };
}

/** The model resolution the generate action asks, over the project's image registry and runtime installer. */
export function imageModelResolution<A extends { id: string }>(
  options: ImageModelResolutionOptions<A>,
): (
  chat: { sessionId: string; projectPath: string },
  request: ImageModelRequest,
) => Promise<ImageModelResolution> {
  return async (chat, request) => {
    const resolution = await resolveToolModel(options, {
      context: chat,
      words: imageResolutionWords,
      capable: imageModelCapable(request),
      ...(request.model === undefined ? {} : { requested: request.model }),
      ...(request.mode === 'edit'
        ? {
            // An edit without a named model takes the project's default edit model when it has one.
            defaultModel: (view, capable) => {
              const editId = (view.defaultModel as { editModelId?: string }).editModelId;
              const row = view.models.find((candidate) => candidate.modelId === editId);
              return (
                row ??
                view.models.find(
                  (candidate) =>
                    candidate.allowed &&
                    candidate.usableModel !== undefined &&
                    capable(candidate.usableModel),
                ) ??
                defaultToolModel(view, capable)
              );
            },
          }
        : {}),
      cannotText: cannotText(request),
      needDownload: async (need) =>
        downloadReply(
          await modelDownloadAnswer(
            options.download,
            chat,
            answerModelOf(need.row, need.catalog),
            answerRuntimeOf(need.runtime),
            need.runtimeInstalled,
          ),
        ),
    });
    if (resolution.ok === false) {
      return { reply: { content: [{ type: 'text', text: resolution.text }], isError: true } };
    }
    if (resolution.ok === 'download') {
      return { reply: resolution.answer };
    }
    const { defaults, limits } = fitOf(resolution.row);
    const minutes = await options.timeLimitMinutes?.(resolution).catch(() => undefined);
    const model: ResolvedImageModel = {
      modelId: resolution.row.modelId,
      modelName: resolution.row.displayName,
      defaults,
      limits,
      spec: (tiling) => options.jobSpec(resolution, tiling),
      ...(minutes === undefined ? {} : { timeLimitMinutes: minutes }),
    };
    return { model };
  };
}

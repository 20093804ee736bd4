/**
 * `image_list_models`: the local image models of the chat's project as the agent picks among them. Downloaded
 * and downloading models with their tags, whether the agent may use them, the defaults, the model loaded now,
 * the measured speed here and what each supports; one model to download; the image runtime's line; the queue;
 * and the download requests this chat raised with the person's answers. Nothing here starts anything.
 */
import { formatBytes } from '../../../shared/index.js';
import type { ModelDownloadOutcome } from '../downloads/index.js';
import type { LocalModelManifest, LocalModelRegistry, LocalModelRow } from './local-model-ports.js';
import type { ToolReply } from './tracker-ports.js';

/** The most models one answer lists; a project with more names the count left out. */
export const listedModelLimit = 64;
/** The most tags shown per model, and the longest tag. */
export const listedTagLimit = 12;
export const listedTagLength = 48;

export interface ImageListDependencies {
  registry: LocalModelRegistry;
  /** The image runtime's line (installed, blocked, downloading or not downloaded). */
  runtimeLine(projectPath: string): Promise<string>;
  /** The model loaded in the image runtime now, when one is. */
  loadedModel?(): Promise<string | undefined>;
  /** The coordinator's queue across all chats, when it can be read. */
  queue?(): Promise<Record<string, unknown> | undefined>;
  /** Seconds one image of the model at its default size took here on average. */
  estimateSeconds?(parts: {
    modelKey: string;
    edit: boolean;
    width: number;
    height: number;
  }): Promise<number | undefined>;
  /** The chat's download requests and their answers. */
  outcomes?(sessionId: string): readonly ModelDownloadOutcome[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A read that fails answers nothing: the list shows what it could read. */
async function softly<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
  try {
    return await read?.();
  } catch {
    return undefined;
  }
}

function tagsOf(model: LocalModelManifest): string[] {
  const tags = model.tags;
  return Array.isArray(tags)
    ? tags
        .filter((tag): tag is string => typeof tag === 'string')
        .slice(0, listedTagLimit)
        .map((tag) => tag.slice(0, listedTagLength))
    : [];
}

function sideOf(model: LocalModelManifest, name: 'width' | 'height'): number {
  const value = isRecord(model.defaults) ? model.defaults[name] : undefined;
  return typeof value === 'number' && value > 0 ? value : 1024;
}

function supportsOf(model: LocalModelManifest): Record<string, boolean> {
  const operations = model.operations ?? [];
  return {
    ...(typeof model.tileable === 'boolean' ? { tileable: model.tileable } : {}),
    imageToImage: operations.includes('img2img'),
    edit: operations.includes('edit'),
    // This build has no model rule for a transparent background, so no model is offered for one.
    transparentBackground: false,
  };
}

function percentOf(state: LocalModelRow['state']): number | undefined {
  if ((state.kind !== 'downloading' && state.kind !== 'paused') || !state.bytesTotal) {
    return undefined;
  }
  return Math.min(100, Math.floor(((state.bytesDone ?? 0) / state.bytesTotal) * 100));
}

async function modelEntry(
  dependencies: ImageListDependencies,
  row: LocalModelRow,
  defaults: { modelId?: string; editModelId?: string },
  loaded: string | undefined,
): Promise<Record<string, unknown>> {
  const model = row.usableModel ?? row.model;
  const width = sideOf(model, 'width');
  const height = sideOf(model, 'height');
  const seconds = await softly(
    () =>
      dependencies.estimateSeconds?.({ modelKey: row.modelId, edit: false, width, height }) ??
      Promise.resolve(undefined),
  );
  const percent = percentOf(row.state);
  return {
    id: row.modelId,
    name: row.displayName,
    tags: tagsOf(model),
    mayUse: row.allowed,
    ...(row.allowed
      ? {}
      : { blockedBy: row.allowedFrom, note: "the user must allow this model in the project's Models" }),
    ...(row.modelId === defaults.modelId ? { default: true } : {}),
    ...(row.modelId === defaults.editModelId ? { defaultEdit: true } : {}),
    ...(loaded !== undefined && loaded === row.modelId ? { loaded: true } : {}),
    ...(seconds === undefined
      ? {}
      : { secondsPerImage: Math.round(seconds), measuredAt: `${width}x${height}` }),
    supports: supportsOf(model),
    ...(row.unsupported === undefined ? {} : { unsupported: row.unsupported.message }),
    ...(percent === undefined ? {} : { downloading: `${percent} %` }),
  };
}

function listed(row: LocalModelRow): boolean {
  return row.state.kind === 'ready' || row.state.kind === 'downloading' || row.state.kind === 'paused';
}

async function recommendation(
  dependencies: ImageListDependencies,
  projectPath: string,
  shown: ReadonlySet<string>,
): Promise<Record<string, unknown> | undefined> {
  const recommended = await softly(
    () => dependencies.registry.recommend?.(projectPath) ?? Promise.resolve(undefined),
  );
  const entry = recommended?.ranked.find((candidate) => !shown.has(candidate.modelId));
  if (entry === undefined) {
    return undefined;
  }
  return {
    id: entry.modelId,
    name: entry.displayName,
    size: formatBytes(entry.newBytes > 0 ? entry.newBytes : entry.totalBytes),
    tags: tagsOf(entry.model),
    note: 'image_generate with this model asks the user to approve the download.',
  };
}

export async function listImageModels(
  dependencies: ImageListDependencies,
  chat: { sessionId: string; projectPath: string },
): Promise<ToolReply> {
  const view = await dependencies.registry.view(chat.projectPath);
  const loaded = await softly(dependencies.loadedModel);
  const defaults = view.defaultModel as { modelId?: string; editModelId?: string };
  const rows = view.models.filter(listed);
  const models = await Promise.all(
    rows.slice(0, listedModelLimit).map((row) => modelEntry(dependencies, row, defaults, loaded)),
  );
  const shown = new Set(rows.map((row) => row.modelId));
  const recommended = await recommendation(dependencies, chat.projectPath, shown);
  const queue = await softly(dependencies.queue);
  const requests = (dependencies.outcomes?.(chat.sessionId) ?? []).map((outcome) => ({ ...outcome }));
  const body = {
    models,
    ...(rows.length > listedModelLimit ? { moreModels: rows.length - listedModelLimit } : {}),
    ...(defaults.modelId === undefined ? {} : { defaultModel: defaults.modelId }),
    ...(defaults.editModelId === undefined ? {} : { defaultEditModel: defaults.editModelId }),
    ...(loaded === undefined ? {} : { loadedModel: loaded }),
    runtime: await dependencies.runtimeLine(chat.projectPath),
    ...(recommended === undefined ? {} : { recommendedDownload: recommended }),
    ...(queue === undefined ? {} : { queue }),
    ...(requests.length === 0 ? {} : { downloadRequests: requests }),
  };
  const note =
    models.length === 0
      ? 'No local image model is downloaded in this project yet — image_generate with the recommended model asks the user to approve its download.'
      : undefined;
  return {
    content: [
      ...(note === undefined ? [] : [{ type: 'text' as const, text: note }]),
      { type: 'text', text: JSON.stringify(body) },
    ],
  };
}

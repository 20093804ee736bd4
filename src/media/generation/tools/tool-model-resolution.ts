/**
 * Which local model a media tool call runs, told to the agent in one sentence when it cannot run: the model it
 * asked for or the project's default, checked for support, access, ability and runtime, with a missing model or
 * runtime handed to the download answer so the person is asked. Nothing here downloads or submits.
 */
import {
  type LocalCatalogModel,
  type LocalInstalledRuntime,
  type LocalModelManifest,
  type LocalModelRegistry,
  type LocalModelRow,
  type LocalModelView,
  type LocalRuntimeInstaller,
  type LocalRuntimeRecord,
  type LocalRuntimeState,
  modelNameOf,
  modelNeedsAcceptance,
  readInstalledRuntime,
  readRankedCatalog,
  readRuntimeState,
  rowByIdOrName,
  runtimeBlockedSentence,
  runtimeOfKnownAdapter,
} from './local-model-ports.js';

/** The words a tool server puts into the resolution's sentences. */
export interface ModelResolutionWords {
  /** "image runtime", "video runtime" … */
  runtimeName: string;
  /** The Tools switch that sets the runtime up, such as "Image generation". */
  capability: string;
  /** The model noun: "image", "video" … */
  noun: string;
  /** What the agent wanted, such as "image" or "text-to-video". */
  wanted: string;
  /** The list tool, such as "image_list_models". */
  listTool: string;
  /** What the user updates in Packages, such as "the image runtime and its models". */
  packages: string;
}

/** A model that needs fetching (or whose runtime does), as the download answer reads it. */
export interface ToolDownloadNeed<M extends LocalModelManifest> {
  view: LocalModelView<M>;
  row?: LocalModelRow<M>;
  catalog?: LocalCatalogModel<M>;
  runtime?: LocalRuntimeState;
  runtimeInstalled: boolean;
}

export interface ToolModelDependencies<M extends LocalModelManifest, A extends { id: string }> {
  registry: LocalModelRegistry<M>;
  installer: LocalRuntimeInstaller;
  knownAdapters: readonly A[];
  /** Where a blocked model's block comes from and how the user allows it. Default: `modelAccessText`. */
  accessText?: (row: LocalModelRow<M>) => string;
}

export interface ToolModelRequest<M extends LocalModelManifest, N> {
  context: { sessionId: string; projectPath: string };
  words: ModelResolutionWords;
  /** Whether a model can do what the tool asks. */
  capable(model: M): boolean;
  /** The model the agent named, by id or name. */
  requested?: string;
  /** Chooses the default row. Default: `defaultToolModel`. */
  defaultModel?: (view: LocalModelView<M>, capable: (model: M) => boolean) => LocalModelRow<M> | undefined;
  /** The sentence for a model that cannot do what the tool asks. */
  cannotText(name: string): string;
  /** The download answer for a model or runtime that is not on this computer. */
  needDownload(need: ToolDownloadNeed<M>): Promise<N>;
}

export interface ToolModelReady<M extends LocalModelManifest, A> {
  ok: true;
  view: LocalModelView<M>;
  row: LocalModelRow<M>;
  model: M;
  installed: LocalInstalledRuntime;
  runtime: LocalRuntimeRecord;
  adapter: A;
}

export type ToolModelResolution<M extends LocalModelManifest, A, N> =
  { ok: false; text: string } | { ok: 'download'; answer: N } | ToolModelReady<M, A>;

/** Where the agent's access to a model was decided, in the words of the access sentence. */
const accessSources: Readonly<Record<string, string>> = {
  user: 'your user-level model settings',
  project: "this project's model settings",
  local: "this project's local model settings",
  newModelsDefault: 'the default for new models',
  unreadable: 'model settings that could not be read',
};

/** The sentence for a model the agent may not use: where the block comes from and how the user allows it. */
export function modelAccessText(row: { modelId: string; displayName?: string; allowedFrom: string }): string {
  const source = accessSources[row.allowedFrom] ?? 'the model settings';
  return `${modelNameOf(row)} is not allowed for the agent by ${source} — the user can allow it in Packages → Models.`;
}

/**
 * The default model: the view's configured default; else the first allowed candidate whose downloaded model
 * can do it; else the first allowed candidate whose model can; else the first downloaded one that can.
 */
export function defaultToolModel<M extends LocalModelManifest>(
  view: LocalModelView<M>,
  capable: (model: M) => boolean,
): LocalModelRow<M> | undefined {
  const configured = view.defaultModel.modelId;
  if (configured !== undefined) {
    const row = view.models.find((candidate) => candidate.modelId === configured);
    if (row !== undefined) {
      return row;
    }
  }
  const candidates = view.models.filter((row) => !modelNeedsAcceptance(row.model));
  return (
    candidates.find((row) => row.allowed && row.usableModel !== undefined && capable(row.usableModel)) ??
    candidates.find((row) => row.allowed && capable(row.model)) ??
    candidates.find((row) => row.usableModel !== undefined && capable(row.usableModel))
  );
}

function catalogMatch<M extends LocalModelManifest>(
  ranked: readonly LocalCatalogModel<M>[],
  requested: string | undefined,
  capable: (model: M) => boolean,
): LocalCatalogModel<M> | undefined {
  if (requested === undefined) {
    return ranked.find((entry) => capable(entry.model) && !modelNeedsAcceptance(entry.model));
  }
  const lowered = requested.toLowerCase();
  return ranked.find((entry) =>
    [entry.modelId, entry.displayName, entry.packageId].some((name) => name.toLowerCase() === lowered),
  );
}

/** Longest model request quoted back to the agent. */
export const shownModelRequestLimit = 256;

function shown(text: string): string {
  return JSON.stringify(
    text.length > shownModelRequestLimit ? `${text.slice(0, shownModelRequestLimit)}…` : text,
  );
}

export async function resolveToolModel<M extends LocalModelManifest, A extends { id: string }, N>(
  deps: ToolModelDependencies<M, A>,
  request: ToolModelRequest<M, N>,
): Promise<ToolModelResolution<M, A, N>> {
  const { words, capable } = request;
  const projectPath = request.context.projectPath;
  const view = await deps.registry.view(projectPath);
  const served = runtimeOfKnownAdapter(view, deps.knownAdapters);
  if (served === undefined) {
    return {
      ok: false,
      text: `No ${words.runtimeName} is installed in this project — the user can turn on ${words.capability} in the chat's Tools to set it up.`,
    };
  }
  const runtimeId = served.record.runtime.id;
  const blockedText = (reason: string) =>
    `The local ${words.runtimeName} cannot run on this computer: ${reason}`;
  const requested = request.requested;
  const row =
    requested === undefined
      ? (request.defaultModel ?? defaultToolModel)(view, capable)
      : rowByIdOrName(view, requested);
  if (row === undefined) {
    const entry = catalogMatch(await readRankedCatalog(deps.registry, projectPath), requested, capable);
    if (entry === undefined) {
      if (requested === undefined) {
        return {
          ok: false,
          text: `No ${words.wanted} model is downloaded, and none in the model catalog fits this computer (or the catalog could not be reached) — call ${words.listTool}.`,
        };
      }
      const allowed = view.models
        .filter((candidate) => candidate.allowed)
        .map((candidate) => candidate.modelId);
      return {
        ok: false,
        text:
          `Unknown ${words.noun} model ${shown(requested)}. ` +
          (allowed.length === 0 ? '' : `Models you can use: ${allowed.join(', ')}. `) +
          `Call ${words.listTool}.`,
      };
    }
    if (!capable(entry.model)) {
      return { ok: false, text: request.cannotText(modelNameOf(entry)) };
    }
    const runtime = await readRuntimeState(deps.installer, projectPath, runtimeId);
    const blocked = runtimeBlockedSentence(runtime);
    if (blocked !== undefined) {
      return { ok: false, text: blockedText(blocked) };
    }
    const installed = await readInstalledRuntime(deps.installer, projectPath, runtimeId);
    return {
      ok: 'download',
      answer: await request.needDownload({
        view,
        catalog: entry,
        ...(runtime === undefined ? {} : { runtime }),
        runtimeInstalled: installed !== undefined,
      }),
    };
  }
  const name = modelNameOf(row);
  if (row.unsupported !== undefined) {
    return { ok: false, text: `${name}: ${row.unsupported.message}.` };
  }
  if (!row.allowed) {
    return { ok: false, text: (deps.accessText ?? modelAccessText)(row) };
  }
  if (!capable(row.usableModel ?? row.model)) {
    return { ok: false, text: request.cannotText(name) };
  }
  const runtime = await readRuntimeState(deps.installer, projectPath, runtimeId);
  const blocked = runtimeBlockedSentence(runtime);
  if (blocked !== undefined) {
    return { ok: false, text: blockedText(blocked) };
  }
  const installed = await readInstalledRuntime(deps.installer, projectPath, runtimeId);
  if (installed === undefined || row.usableModel === undefined) {
    return {
      ok: 'download',
      answer: await request.needDownload({
        view,
        row,
        ...(runtime === undefined ? {} : { runtime }),
        runtimeInstalled: installed !== undefined,
      }),
    };
  }
  if (!row.compatible) {
    return {
      ok: false,
      text: `${name} cannot run with this project's ${words.runtimeName}: ${row.incompatibleReason ?? 'incompatible versions'} — the user can update ${words.packages} in Packages.`,
    };
  }
  return {
    ok: true,
    view,
    row,
    model: row.usableModel,
    installed,
    runtime: served.record,
    adapter: served.adapter,
  };
}

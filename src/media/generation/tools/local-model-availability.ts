/**
 * Whether a local model can run a Studio request in a project right now: a refusal with the Studio's code,
 * the download to offer the person (the model, its runtime, or both), or the ready model with its installed
 * runtime and adapter. Nothing here downloads or starts anything; a failing read counts as "not known".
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
  readInstalledRuntime,
  readRankedCatalog,
  readRuntimeState,
  rowByIdOrName,
  runtimeBlockedSentence,
  runtimeOfKnownAdapter,
} from './local-model-ports.js';

/** The Studio's refusal codes a local check gives. */
export type LocalRefusalCode = 'model-unavailable' | 'input-unsupported';

export interface LocalRefusal {
  ok: false;
  code: LocalRefusalCode;
  message: string;
}

/** What a download start needs to fetch the model, its runtime, or both. */
export interface LocalDownloadStart {
  projectPath: string;
  modelId: string;
  modelName: string;
  modelBytes: number;
  modelDownloaded: boolean;
  packageId?: string;
  installPackage?: true;
  runtime?: unknown;
  media?: string;
}

export interface LocalDownloadNeeded {
  ok: 'download';
  download: { modelId: string; modelName: string; start?: LocalDownloadStart };
}

export interface LocalModelReady<M extends LocalModelManifest, A> {
  ok: true;
  view: LocalModelView<M>;
  row: LocalModelRow<M>;
  /** The downloaded model. */
  model: M;
  installed: LocalInstalledRuntime;
  runtime: LocalRuntimeRecord;
  adapter: A;
}

export type LocalModelAvailability<M extends LocalModelManifest, A> =
  LocalRefusal | LocalDownloadNeeded | LocalModelReady<M, A>;

/** The download facts of a model as the generation panel computes them. */
export interface LocalDownloadFacts {
  modelId: string;
  modelName: string;
  modelBytes: number;
  modelDownloaded: boolean;
  packageId?: string;
  installPackage?: boolean;
  /** The runtime build a download would also fetch. */
  runtime?: unknown;
}

/** What the download facts are computed from: a row of the view, or an entry of the ranked catalog. */
export interface LocalDownloadFactsInput<M extends LocalModelManifest> {
  view: LocalModelView<M>;
  modelId: string;
  row?: LocalModelRow<M>;
  catalog?: LocalCatalogModel<M>;
  runtime?: LocalRuntimeState;
  inFlight: boolean;
  /** "video" for a clip request; nothing for images. */
  media?: string;
}

export interface LocalModelReads<M extends LocalModelManifest, A extends { id: string }> {
  registry: LocalModelRegistry<M>;
  installer: LocalRuntimeInstaller;
  knownAdapters: readonly A[];
  downloadFacts(input: LocalDownloadFactsInput<M>): LocalDownloadFacts;
}

export interface LocalModelRequest<M extends LocalModelManifest> {
  projectPath: string;
  modelId: string;
  /** Whether the model can do what is asked (its operations include the mode, say). */
  capable(model: M): boolean;
  /** "image runtime", "video runtime" … */
  runtimeName: string;
  /** The media of the request; "video" marks the download facts as a clip model's. */
  media?: string;
}

/** Download states in which the model's files are already on their way. */
export const inFlightDownloadKinds: ReadonlySet<string> = new Set(['downloading', 'paused']);

function refusal(code: LocalRefusalCode, message: string): LocalRefusal {
  return { ok: false, code, message };
}

function startOf(
  projectPath: string,
  facts: LocalDownloadFacts,
  runtimeNeeded: boolean,
  media: string | undefined,
  modelDownloaded: boolean,
): LocalDownloadStart {
  return {
    projectPath,
    modelId: facts.modelId,
    modelName: facts.modelName,
    modelBytes: facts.modelBytes,
    modelDownloaded,
    ...(facts.packageId === undefined ? {} : { packageId: facts.packageId }),
    ...(facts.installPackage === true ? { installPackage: true as const } : {}),
    ...(runtimeNeeded && facts.runtime !== undefined ? { runtime: facts.runtime } : {}),
    ...(media === undefined ? {} : { media }),
  };
}

export async function checkLocalModelAvailable<M extends LocalModelManifest, A extends { id: string }>(
  reads: LocalModelReads<M, A>,
  request: LocalModelRequest<M>,
): Promise<LocalModelAvailability<M, A>> {
  const { projectPath, runtimeName } = request;
  const view = await reads.registry.view(projectPath);
  const served = runtimeOfKnownAdapter(view, reads.knownAdapters);
  if (served === undefined) {
    return refusal(
      'model-unavailable',
      `No local ${runtimeName} is set up in this project. Turn it on in the project's Models first.`,
    );
  }
  const runtimeId = served.record.runtime.id;
  const videoMedia = request.media === 'video' ? 'video' : undefined;
  const row = rowByIdOrName(view, request.modelId);
  if (row === undefined) {
    const entry = (await readRankedCatalog(reads.registry, projectPath)).find(
      (candidate) => candidate.modelId === request.modelId,
    );
    if (entry === undefined) {
      return refusal(
        'model-unavailable',
        'This local model is not available in this project any more. Pick another model.',
      );
    }
    const runtime = await readRuntimeState(reads.installer, projectPath, runtimeId);
    const blocked = runtimeBlockedSentence(runtime);
    if (blocked !== undefined) {
      return refusal('model-unavailable', `This model cannot run on this computer: ${blocked}`);
    }
    const installed = await readInstalledRuntime(reads.installer, projectPath, runtimeId);
    const facts = reads.downloadFacts({
      view,
      modelId: entry.modelId,
      catalog: entry,
      ...(runtime === undefined ? {} : { runtime }),
      inFlight: false,
      ...(videoMedia === undefined ? {} : { media: videoMedia }),
    });
    return {
      ok: 'download',
      download: {
        modelId: facts.modelId,
        modelName: facts.modelName,
        start: startOf(projectPath, facts, installed === undefined, request.media, facts.modelDownloaded),
      },
    };
  }
  const name = modelNameOf(row);
  if (row.unsupported !== undefined) {
    return refusal('model-unavailable', `${name}: ${row.unsupported.message}.`);
  }
  if (!request.capable(row.usableModel ?? row.model)) {
    return refusal(
      'input-unsupported',
      `${name} cannot do this kind of generation. Pick another mode or model.`,
    );
  }
  const runtime = await readRuntimeState(reads.installer, projectPath, runtimeId);
  const blocked = runtimeBlockedSentence(runtime);
  if (blocked !== undefined) {
    return refusal('model-unavailable', `The local ${runtimeName} cannot run on this computer: ${blocked}`);
  }
  const installed = await readInstalledRuntime(reads.installer, projectPath, runtimeId);
  if (installed === undefined || row.usableModel === undefined) {
    const inFlight = row.usableModel !== undefined || inFlightDownloadKinds.has(row.state.kind);
    const facts = reads.downloadFacts({
      view,
      modelId: row.modelId,
      row,
      ...(runtime === undefined ? {} : { runtime }),
      inFlight,
      ...(videoMedia === undefined ? {} : { media: videoMedia }),
    });
    const runtimeNeeded = installed === undefined && facts.runtime !== undefined;
    return {
      ok: 'download',
      download: {
        modelId: facts.modelId,
        modelName: facts.modelName,
        ...(!inFlight || runtimeNeeded
          ? {
              start: startOf(projectPath, facts, runtimeNeeded, request.media, row.usableModel !== undefined),
            }
          : {}),
      },
    };
  }
  if (!row.compatible) {
    return refusal(
      'model-unavailable',
      `${name} cannot run with this project's ${runtimeName}: ${row.incompatibleReason ?? 'incompatible versions'}. Update the packages in Packages.`,
    );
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

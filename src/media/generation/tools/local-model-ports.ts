/**
 * What the local model checks read of the model store: a project's registry view, the runtime installer and
 * the ranked model catalog. The real parts live above generation in the house, so they are written out here by
 * the fields the checks use; a registry view, an installer and a recommendation of the model store fit them.
 */
import { licenceNeedsAcceptance, type ModelLicence } from '../../../shared/index.js';

/** A model manifest as far as the checks read it. */
export interface LocalModelManifest {
  id: string;
  displayName?: string;
  /** The operations the model offers, such as "txt2img", "img2img" or "edit". */
  operations?: readonly string[];
  [field: string]: unknown;
}

/** A download state; "downloading", "paused" and "partial" carry their bytes. */
export interface LocalDownloadState {
  kind: string;
  bytesDone?: number;
  bytesTotal?: number;
}

/** One model of a project's registry view. */
export interface LocalModelRow<M extends LocalModelManifest = LocalModelManifest> {
  modelId: string;
  displayName: string;
  packageId: string;
  version: string;
  /** False when the package that provides the model must be installed first. */
  installed: boolean;
  model: M;
  /** The downloaded copy, when there is one. */
  usableModel?: M;
  state: LocalDownloadState;
  bytesTotal: number;
  compatible: boolean;
  incompatibleReason?: string;
  unsupported?: { message: string };
  allowed: boolean;
  allowedFrom: string;
}

/** A runtime that serves the view's kind. */
export interface LocalRuntimeRecord {
  runtime: { id: string; pkg: string; adapter: string; [field: string]: unknown };
  unsupported?: { message: string };
}

export interface LocalModelView<M extends LocalModelManifest = LocalModelManifest> {
  projectPath: string | null;
  runtimes: readonly LocalRuntimeRecord[];
  models: readonly LocalModelRow<M>[];
  defaultModel: { modelId?: string };
}

/** A model of the ranked catalog: one that can run here, downloaded or not. */
export interface LocalCatalogModel<M extends LocalModelManifest = LocalModelManifest> {
  modelId: string;
  packageId: string;
  version: string;
  displayName: string;
  installed: boolean;
  totalBytes: number;
  newBytes: number;
  model: M;
}

export interface LocalModelRegistry<M extends LocalModelManifest = LocalModelManifest> {
  view(projectPath: string): Promise<LocalModelView<M>>;
  /** The ranked catalog for the project; without it no model can be offered for download. */
  recommend?(projectPath: string): Promise<{ ranked: readonly LocalCatalogModel<M>[] }>;
}

/** The runtime installer's state of a project's runtime; "blocked" and its kin carry a sentence. */
export interface LocalRuntimeState {
  kind: string;
  message?: string;
  fallback?: unknown;
  bytesDone?: number;
  bytesTotal?: number;
  bytes?: number;
  variant?: string;
  [field: string]: unknown;
}

/** An installed runtime build. */
export interface LocalInstalledRuntime {
  id: string;
  variant: string;
  backend: string;
  [field: string]: unknown;
}

export interface LocalRuntimeInstaller {
  state(projectPath: string, runtimeId?: string): Promise<LocalRuntimeState>;
  installed(projectPath: string, runtimeId?: string): Promise<LocalInstalledRuntime | undefined>;
}

/** Installer states under which the runtime cannot run on this computer as things stand. */
const blockedRuntimeKinds: ReadonlySet<string> = new Set(['no-runtime', 'blocked', 'unavailable']);

/** The sentence why the runtime cannot run on this computer, or nothing (an unusable build with a fallback can still be fetched). */
export function runtimeBlockedSentence(state: LocalRuntimeState | undefined): string | undefined {
  if (state === undefined || typeof state.message !== 'string') {
    return undefined;
  }
  if (blockedRuntimeKinds.has(state.kind) || (state.kind === 'unusable' && state.fallback === undefined)) {
    return state.message;
  }
  return undefined;
}

/** The runtime record of the view driven by a known adapter, with that adapter. */
export function runtimeOfKnownAdapter<A extends { id: string }>(
  view: LocalModelView<LocalModelManifest>,
  knownAdapters: readonly A[],
): { record: LocalRuntimeRecord; adapter: A } | undefined {
  for (const record of view.runtimes) {
    if (record.unsupported !== undefined) {
      continue;
    }
    const adapter = knownAdapters.find((known) => known.id === record.runtime.adapter);
    if (adapter !== undefined) {
      return { record, adapter };
    }
  }
  return undefined;
}

/** The row of a model by its id, else by its display name (letter case ignored). */
export function rowByIdOrName<M extends LocalModelManifest>(
  view: LocalModelView<M>,
  wanted: string,
): LocalModelRow<M> | undefined {
  const lowered = wanted.toLowerCase();
  return (
    view.models.find((row) => row.modelId === wanted) ??
    view.models.find((row) => row.displayName.toLowerCase() === lowered)
  );
}

/** The name a sentence gives a model: its display name, else its id. */
export function modelNameOf(row: { modelId: string; displayName?: string }): string {
  return row.displayName !== undefined && row.displayName.length > 0 ? row.displayName : row.modelId;
}

/** A licence given only by its name carries no terms to accept; terms that are not open must be accepted. */
export function modelNeedsAcceptance(model: LocalModelManifest): boolean {
  const licence = model.license;
  return (
    typeof licence === 'object' &&
    licence !== null &&
    licenceNeedsAcceptance(licence as unknown as ModelLicence)
  );
}

/** The installer's state of the runtime; a failed read counts as no state. */
export async function readRuntimeState(
  installer: LocalRuntimeInstaller,
  projectPath: string,
  runtimeId: string,
): Promise<LocalRuntimeState | undefined> {
  try {
    return await installer.state(projectPath, runtimeId);
  } catch {
    return undefined;
  }
}

/** The installed build of the runtime; a failed read counts as none installed. */
export async function readInstalledRuntime(
  installer: LocalRuntimeInstaller,
  projectPath: string,
  runtimeId: string,
): Promise<LocalInstalledRuntime | undefined> {
  try {
    return await installer.installed(projectPath, runtimeId);
  } catch {
    return undefined;
  }
}

/** The ranked catalog for the project; an absent or failing catalog offers nothing. */
export async function readRankedCatalog<M extends LocalModelManifest>(
  registry: LocalModelRegistry<M>,
  projectPath: string,
): Promise<readonly LocalCatalogModel<M>[]> {
  try {
    return (await registry.recommend?.(projectPath))?.ranked ?? [];
  } catch {
    return [];
  }
}

/**
 * The local models and runtimes as packages declare them, and the four media kinds a model registry is made
 * for. The package manager has validated these fields already; the readers here take what they need and pass
 * every other field on unchanged.
 */

export type Backend = 'cuda' | 'vulkan' | 'metal' | 'cpu';
export const backends: readonly Backend[] = ['cuda', 'vulkan', 'metal', 'cpu'];

export interface ModelFileEntry {
  role: string;
  sha256: string;
  size: number;
  name: string;
  multiplier?: number;
  [field: string]: unknown;
}

/** One hardware row of a model; rows are tried in order and the first that matches this computer wins. */
export interface ModelFit {
  backend: Backend;
  integrated?: boolean;
  minVramGiB?: number;
  minRamGiB?: number;
  flags?: unknown;
  defaults?: Record<string, unknown>;
  limits?: Record<string, unknown>;
  slow?: boolean;
  /** Seconds measured on this row's hardware: `s512`, `s1024` for images, `s2`, `s5`, `i5` for clips. */
  speed?: Record<string, unknown>;
}

export interface ModelLicence {
  name?: string;
  url?: string;
  kind?: string;
  [field: string]: unknown;
}

export interface ModelEntry {
  id: string;
  version: string;
  pkg: string;
  displayName: string;
  files: ModelFileEntry[];
  runtime: string;
  operations: string[];
  hardware: { rank?: number; fits: ModelFit[] };
  license?: ModelLicence;
  python?: { handler?: unknown };
  defaults?: Record<string, unknown>;
  limits?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RuntimeVariant {
  id: string;
  os: string;
  arch: string;
  backend: Backend;
  preview?: boolean;
  requirements?: {
    cudaComputeCapability?: number;
    nvidiaDriver?: string;
    macos?: string;
    glibc?: string;
    glibcxx?: string;
    libs?: string[];
  };
}

export type RuntimeKind = 'image-generation' | 'audio-generation' | 'model3d-generation';

export interface RuntimeEntry {
  id: string;
  pkg: string;
  version: string;
  kind: RuntimeKind | string;
  videoCapabilityId?: string;
  adapter: string;
  variants: RuntimeVariant[];
  upstream?: { project?: string };
  bundled?: unknown;
  [field: string]: unknown;
}

/** The six lists a project's packages host answers; the registry reads the runtimes and one model list. */
export interface ModelContributions {
  runtimes: readonly unknown[];
  imageModels: readonly unknown[];
  videoModels?: readonly unknown[];
  model3dModels?: readonly unknown[];
  audioModels?: readonly unknown[];
  mediaModels?: readonly unknown[];
}

export type ModelMediaKindName = 'image' | 'video' | 'audio' | '3d';
export type ModelListKey = 'imageModels' | 'videoModels' | 'audioModels' | 'model3dModels';

export interface ModelMediaKind {
  media: ModelMediaKindName;
  /** The kind's noun in messages. */
  noun: string;
  defaultSettingKey: string;
  optionsProvider: string;
  listKey: ModelListKey;
  catalogList: string;
  /** The operation a model must offer to be the kind's default. */
  defaultOperation: string;
  /** Whether a runtime serves models of this kind. */
  serves(runtime: RuntimeEntry): boolean;
}

export const modelMediaKinds: Readonly<Record<ModelMediaKindName, ModelMediaKind>> = {
  image: {
    media: 'image',
    noun: 'image',
    defaultSettingKey: 'defaultModel',
    optionsProvider: 'trov.kernel.imageModels',
    listKey: 'imageModels',
    catalogList: 'models',
    defaultOperation: 'txt2img',
    serves: (runtime) => runtime.kind === 'image-generation',
  },
  video: {
    media: 'video',
    noun: 'video',
    defaultSettingKey: 'defaultVideoModel',
    optionsProvider: 'trov.kernel.videoModels',
    listKey: 'videoModels',
    catalogList: 'videoModels',
    defaultOperation: 'txt2vid',
    serves: (runtime) => typeof runtime.videoCapabilityId === 'string',
  },
  audio: {
    media: 'audio',
    noun: 'speech',
    defaultSettingKey: 'defaultAudioModel',
    optionsProvider: 'trov.kernel.audioModels',
    listKey: 'audioModels',
    catalogList: 'audioModels',
    defaultOperation: 'text-to-voice',
    serves: (runtime) => runtime.kind === 'audio-generation',
  },
  '3d': {
    media: '3d',
    noun: '3D',
    defaultSettingKey: 'default3dModel',
    optionsProvider: 'trov.kernel.model3dModels',
    listKey: 'model3dModels',
    catalogList: 'model3dModels',
    defaultOperation: 'text-to-3d',
    serves: (runtime) => runtime.kind === 'model3d-generation',
  },
};

/** Whether a model may be its kind's default: only a model that makes something from a text prompt. */
export function mayBeDefaultModel(kind: ModelMediaKind, model: Pick<ModelEntry, 'operations'>): boolean {
  return Array.isArray(model.operations) && model.operations.includes(kind.defaultOperation);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind's models of a contributions record (an absent list is empty); entries without an id are skipped. */
export function modelsOfKind(kind: ModelMediaKind, contributions: ModelContributions): ModelEntry[] {
  const list = contributions[kind.listKey] ?? [];
  return list.filter(
    (entry): entry is ModelEntry =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.version === 'string',
  );
}

/** The contributed runtimes that serve the kind. */
export function runtimesOfKind(kind: ModelMediaKind, contributions: ModelContributions): RuntimeEntry[] {
  return contributions.runtimes.filter(
    (entry): entry is RuntimeEntry =>
      isRecord(entry) && typeof entry.id === 'string' && kind.serves(entry as RuntimeEntry),
  );
}

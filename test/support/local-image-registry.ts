/**
 * A project's real image model registry over a temporary model store: the runtime and models as a project's
 * packages host contributes them, models downloaded by writing their blobs with owners and manifest cache
 * entries where downloads put them, and a scripted runtime installer (its states are what the checks read).
 * The download facts are the generation panel's own, as the Kernel composes them for the media tools.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { HardwareAnswer } from '../../src/media/coordinator/index.js';
import type { LocalDownloadFactsInput, LocalRuntimeState } from '../../src/media/generation/index.js';
import {
  addOwnerAt,
  blobRelativePath,
  createDownloadFetcher,
  createModelRegistry,
  createStoreServices,
  type DownloadFacts,
  type ModelEntry,
  type ModelRegistry,
  type ModelView,
  modelMediaKinds,
  panelDownloadFacts,
  type RuntimeInstallState,
  runtimeStateView,
  type StoreServices,
  updateManifestCacheEntry,
} from '../../src/media/index.js';

/**
 * Bytes in one GiB, 2 to the 30th; `16 * gib` below gives 17,179,869,184 bytes.
 */
const gib = 1_073_741_824;

/**
 * The hardware answer given to every registry made here. Its platform and arch match the one
 * variant of `imageRuntimeEntry`, and its 16 GiB of RAM is twice the 8 GiB that `imageModel` asks
 * for on `cpu`, so changing either side can change what fits.
 */
export const cpuMachine: HardwareAnswer = {
  probeVersion: 1,
  probedAt: '2027-01-01T00:00:00.000Z',
  os: { platform: 'linux', release: '6.8', arch: 'x64' },
  ramBytes: 16 * gib,
  gpus: [],
  fromCache: false,
};

/**
 * The `id` is what `imageModel` puts in `runtime`, and the variant id comes back in
 * `installedCpuRuntime` and `runtimeStates`; keep them in step.
 */
export const imageRuntimeEntry = {
  id: 'acme-sd',
  pkg: 'acme.sd',
  version: '1.0.0',
  kind: 'image-generation',
  adapter: 'sdcpp-server@1',
  variants: [{ id: 'linux-cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
};

/**
 * One object shared by every registry and by `runtimeStates`, so script another runtime by
 * assigning a new object rather than changing this one. Nothing here creates `dir` on disk.
 */
export const installedCpuRuntime = {
  id: 'acme-sd',
  version: '1.0.0',
  variant: 'linux-cpu',
  dir: '/store/runtimes/acme-sd',
  archives: [] as string[],
  backend: 'cpu',
  executable: 'sd-server',
  devicePrefix: 'CPU',
};

/**
 * Both the digest a model declares and the path its blob is written to come from here, which is
 * how the two meet.
 */
function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** An image model of its own package, with one file of its own. */
export function imageModel(id: string, extra: Partial<ModelEntry> = {}): ModelEntry {
  // `extra` is spread last and replaces whole top-level fields: a given `limits` must carry both
  // of its sizes. The display name drops a leading `acme.` and capitalises the rest, so
  // `acme.painter` shows as `Painter`.
  return {
    id,
    version: '1.0.0',
    pkg: id,
    displayName: id.replace(/^acme\./, '').replace(/^./, (first) => first.toUpperCase()),
    runtime: 'acme-sd',
    operations: ['txt2img'],
    hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
    defaults: { width: 1024, height: 1024 },
    limits: { maxWidth: 1024, maxHeight: 1024 },
    files: [{ role: 'diffusion', sha256: digestOf(`diffusion ${id}`), size: 17, name: `${id}.gguf` }],
    ...extra,
  };
}

export interface LocalImageRegistry {
  readonly root: string;
  readonly registry: ModelRegistry;
  /** How often the project's view was read. */
  readonly viewReads: () => number;
  /** The installer's answers; set `state` and `installed` to script it. */
  readonly installer: {
    /**
     * Independent of `installed`: setting one leaves the other as it was, so a change of scenario
     * usually sets both.
     */
    state: RuntimeInstallState;
    installed: typeof installedCpuRuntime | undefined;
    /**
     * Counts calls of `state()`; calls of `installed()` leave it alone.
     */
    reads: number;
  };
  readonly scriptedInstaller: {
    state(projectPath: string, runtimeId?: string): Promise<RuntimeInstallState>;
    installed(projectPath: string, runtimeId?: string): Promise<typeof installedCpuRuntime | undefined>;
  };
  /** The registry as the checks read it, counting its view reads. */
  readonly reads: Pick<ModelRegistry, 'view' | 'recommend'>;
  download(model: ModelEntry): Promise<void>;
  /**
   * Replaces the whole contribution. Without `runtimes` the list goes back to `imageRuntimeEntry`,
   * not to what an earlier call set.
   */
  setModels(models: ModelEntry[], runtimes?: unknown[]): void;
  setAllowed(packageId: string, allowed: boolean): void;
  /**
   * Throws when the panel has no facts for the model, so a check gets a named model id instead of
   * `undefined`.
   */
  downloadFacts(input: LocalDownloadFactsInput<ModelEntry>): DownloadFacts;
  dispose(): Promise<void>;
}

/** `catalog`: the models the model catalog offers beside the project's own. */
export async function createLocalImageRegistry(
  models: ModelEntry[],
  catalog: ModelEntry[] = [],
): Promise<LocalImageRegistry> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-local-image-registry-'));
  // Replaced as a whole by `setModels`; the registry's callback reads the variable at each call
  // and so gets the latest value.
  let contributions = { runtimes: [imageRuntimeEntry] as unknown[], imageModels: models as unknown[] };
  // Holds just the packages given to `setAllowed`; a package missing here falls back to the
  // declared default, true.
  const allowed = new Map<string, boolean>();
  let viewReads = 0;
  const services: StoreServices = createStoreServices({
    processKind: 'test',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({
        fetchImpl: async () => {
          // A fetch fails at once instead of reaching the network; blobs get into the store
          // through `download`.
          throw new Error('nothing downloads here');
        },
        hfToken: async () => undefined,
      }),
  });
  const registry = createModelRegistry({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => contributions,
    hardware: async () => cpuMachine,
    readSetting: async (_project, packageId, key) => {
      // Compared with undefined below, not by truthiness, so a stored false still counts as set:
      // it gives `{ value: false, level: 'project' }`.
      const value = key === 'allowed' ? allowed.get(packageId) : undefined;
      return value === undefined ? { value: undefined, level: 'default' } : { value, level: 'project' };
    },
    settingDeclarations: async () => ({ allowed: { type: 'boolean', default: true } }),
    candidates: {
      // Built from `catalog` at each call; `setModels` does not touch these models.
      list: async () => ({
        models: catalog.map((model) => ({ media: 'image' as const, model })),
        status: { skipped: [] },
      }),
    },
  });
  const installer = {
    state: { kind: 'installed', runtime: installedCpuRuntime, preview: false } as RuntimeInstallState,
    installed: installedCpuRuntime as typeof installedCpuRuntime | undefined,
    reads: 0,
  };

  async function placeBlob(text: string, owner: Record<string, string>): Promise<void> {
    const digest = digestOf(text);
    // The relative path is split on `/` and joined again to get the platform's own separators.
    const path = join(root, ...blobRelativePath(digest, 'bin').split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    await addOwnerAt(root, digest, owner);
  }

  return {
    root,
    registry,
    // A function, so that a check reads the current count rather than the 0 of the moment the
    // object was made.
    viewReads: () => viewReads,
    installer,
    scriptedInstaller: {
      async state() {
        installer.reads += 1;
        return installer.state;
      },
      async installed() {
        return installer.installed;
      },
    },
    reads: {
      // Counted here in the wrapper: a view read straight from `registry`, or a `recommend`, does
      // not raise the count.
      view(projectPath?: string) {
        viewReads += 1;
        return registry.view(projectPath);
      },
      recommend: (projectPath, options) => registry.recommend(projectPath, options),
    },
    // The blob's text comes from the model's id and not from `files`, so a model whose `files`
    // were overridden gets no blob under its own digests.
    async download(model) {
      const owner = { kind: 'model', modelId: model.id, packageVersion: model.version };
      // Each model of `imageModel` has one file, whose bytes are its id's diffusion text.
      await placeBlob(`diffusion ${model.id}`, owner);
      await updateManifestCacheEntry(root, model.id, model.version, () => ({
        packageId: model.pkg,
        packageVersion: model.version,
        imageModels: [model],
        videoModels: [],
        audioModels: [],
        model3dModels: [],
        settings: {},
        runtimePackageId: 'acme.sd',
      }));
      // Announced after the blob, its owner and the cache entry are on disk, so a reader woken by
      // it finds all three.
      registry.changed();
    },
    setModels(next, runtimes) {
      contributions = { runtimes: runtimes ?? [imageRuntimeEntry], imageModels: next };
      registry.changed();
    },
    setAllowed(packageId, value) {
      allowed.set(packageId, value);
      registry.changed();
    },
    downloadFacts(input) {
      const view = input.view as unknown as ModelView;
      const runtime =
        input.runtime === undefined
          ? undefined
          : runtimeStateView(input.runtime as RuntimeInstallState, view);
      // The given catalog model becomes the one ranked entry, with nothing skipped; without it the
      // panel gets no recommendation at all.
      const recommendation =
        input.catalog === undefined
          ? undefined
          : { ranked: [input.catalog as never], catalog: { skipped: [] } };
      const facts = panelDownloadFacts(
        view,
        input.modelId,
        recommendation,
        runtime,
        undefined,
        input.media ?? 'image',
      );
      if (facts === undefined) {
        throw new Error(`no download facts for ${input.modelId}`);
      }
      return facts;
    },
    async dispose() {
      // The registry goes first because it draws on the services, and the folder last, once both
      // have let go of it. `force` lets the removal pass when the folder is already gone.
      registry.dispose();
      await services.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The installer states the checks tell apart. */
export const runtimeStates = {
  installed: { kind: 'installed', runtime: installedCpuRuntime, preview: false },
  notInstalled: { kind: 'not-installed', variant: 'linux-cpu', bytes: 40_000_000, notices: [] },
  blocked: {
    kind: 'blocked',
    reason: 'smart-app-control',
    message: 'Smart App Control blocks unsigned programs.',
  },
  downloading: { kind: 'downloading', variant: 'linux-cpu', groupId: 'g1', bytesDone: 10, bytesTotal: 40 },
} satisfies Record<string, RuntimeInstallState & LocalRuntimeState>;

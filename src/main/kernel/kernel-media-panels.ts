/**
 * The Kernel's generation panel and local model download start: the image panel over the image registry, its
 * downloads, the runtime installer, the store's room, the durations measured beside the settings and the
 * image runtime's coordinator (stop all, unload now); and the common download start over the local media
 * catalog, which fetches a model's files through the store's download groups and its runtime build through
 * the installer, bound to the exact build and archive list the person saw.
 */
import { dirname, join } from 'node:path';
import { readCoordinatorDiscovery } from '../../media/coordinator/index.js';
import { DurationHistory, durationHistoryFileName } from '../../media/generation/index.js';
import {
  type CoordinatorClient,
  createGenerationPanel,
  createLocalDownloadServices,
  createLocalMediaCatalog,
  type createModelDownloads,
  createRegistryServices,
  type LocalModelDownloadRequest,
  type ModelRegistry,
  type PanelActionAnswer,
  type ReadModelSetting,
  type RuntimeInstaller,
  type RuntimeSettingWrite,
  type StartedLocalDownload,
  startLocalModelDownload,
  unloadCoordinatorSlot,
  unloadOutcomeText,
} from '../../media/index.js';
import { freeDiskSpace } from '../../packages/index.js';
import type { KernelCommandContext, KernelServiceTable } from '../../services/index.js';

export interface KernelMediaPanelsOptions {
  settingsPath: string;
  coordinatorDirectory: string;
  image: ModelRegistry;
  imageDownloads: Pick<ReturnType<typeof createModelDownloads>, 'downloadModel' | 'deleteModel'>;
  installer: RuntimeInstaller;
  coordinator(): CoordinatorClient;
  /** The model store's folder, resolved. */
  storeRoot(): Promise<string>;
  settingDeclarations(
    projectPath: string | null,
    packageId: string,
  ): Promise<Record<string, unknown> | undefined>;
  writeSetting(write: RuntimeSettingWrite): Promise<void>;
  /** Where a package setting's value comes from now, so a change lands at that level. */
  readSetting: ReadModelSetting;
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

const stopAllName = '"Stop all"';

export function composeMediaPanels(options: KernelMediaPanelsOptions): KernelServiceTable {
  const { image, installer, coordinatorDirectory } = options;
  const history = new DurationHistory(join(dirname(options.settingsPath), durationHistoryFileName));

  async function running(): Promise<boolean> {
    return 'discovery' in (await readCoordinatorDiscovery(coordinatorDirectory));
  }

  async function stopAll(): Promise<PanelActionAnswer> {
    if (!(await running())) {
      return { ok: true, outcome: 'not-running', message: 'No image generation is running.' };
    }
    const answer = await options.coordinator().shutdown();
    return answer.accepted
      ? {
          ok: true,
          outcome: 'stopping',
          message: 'Stopping all image generation: the image runtime stops and frees its memory.',
        }
      : {
          ok: false,
          outcome: 'refused',
          message: 'The image runtime did not take the stop. Try again in a moment.',
        };
  }

  async function unloadNow(): Promise<PanelActionAnswer> {
    const outcome = await unloadCoordinatorSlot({ dir: coordinatorDirectory });
    return { ok: outcome !== 'busy', outcome, message: unloadOutcomeText(outcome, stopAllName) };
  }

  async function storeSpace() {
    const dir = await options.storeRoot();
    const freeBytes = await freeDiskSpace(dir).catch(() => undefined);
    return { dir, ...(freeBytes === undefined ? {} : { freeBytes }) };
  }

  /** Starts the runtime build and the model's files the request names, and settles when both have. */
  async function startDownload(request: LocalModelDownloadRequest): Promise<StartedLocalDownload> {
    if (request.media !== 'image') {
      throw new Error(`Local ${request.media} models cannot be downloaded on this computer yet.`);
    }
    // The model's own start refuses the most (licence, gated files, room), so it goes first: a refused model
    // leaves no runtime build downloading for nothing.
    const model = request.modelDownloaded
      ? undefined
      : await options.imageDownloads.downloadModel(request.projectPath, request.modelId, {
          ...(request.acceptedLicence === undefined
            ? {}
            : { acceptedLicence: { url: request.acceptedLicence.url, name: request.acceptedLicence.name } }),
        });
    const modelSettled = model?.settled.then((result) =>
      result.status === 'done' ? { ok: true } : { ok: false, message: `model download ${result.status}` },
    );
    const runtime =
      request.runtime === undefined
        ? undefined
        : await installer.install(request.projectPath, {
            runtimeId: request.runtime.id,
            variantId: request.runtime.variantId,
            expectedVersion: request.runtime.version,
            expectedFilesDigest: request.runtimeFilesDigest,
          });
    const runtimeSettled = runtime?.settled().then((outcome) => {
      image.changed();
      return outcome.kind === 'installed'
        ? { ok: true }
        : { ok: false, message: `image runtime: ${outcome.message}` };
    });
    const settled = Promise.all([runtimeSettled, modelSettled]).then(([first, second]) => {
      const failed = [first, second].find((result) => result !== undefined && !result.ok);
      return failed === undefined
        ? { ok: true }
        : { ok: false, ...(failed.message ? { message: failed.message } : {}) };
    });
    return { settled };
  }

  const start = startLocalModelDownload({
    catalog: createLocalMediaCatalog({
      registries: { image },
      installers: { image: installer },
    }),
    freeBytes: async () => {
      const space = await storeSpace();
      return {
        storeDir: space.dir,
        ...(space.freeBytes === undefined ? {} : { freeBytes: space.freeBytes }),
      };
    },
    startDownload,
  });

  return {
    ...createRegistryServices({
      panel: createGenerationPanel({
        registry: image,
        downloads: options.imageDownloads,
        installer,
        storeSpace,
        coordinatorState: async () => ({ running: await running() }),
        stopAll,
        unloadNow,
        history,
        settingDeclarations: options.settingDeclarations,
        writeSetting: options.writeSetting,
        readSetting: options.readSetting,
      }),
      folderOf: options.folderOf,
    }),
    ...createLocalDownloadServices({ start, folderOf: options.folderOf }),
  };
}

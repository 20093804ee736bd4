/**
 * The Kernel's generation panels and local model download start: one panel per media, image and video, each
 * over its registry, its downloads and its pick of the runtime installer, with the store's room and the
 * durations measured beside the settings; the image panel also reaches the image runtime's coordinator (stop
 * all, unload now). The common download start over the local media catalog fetches a model's files through
 * its media's downloads and its runtime build through that media's installer, bound to the exact build and
 * archive list the person saw.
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
  type LocalModelDownloadStart,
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
  imageDownloads: MediaDownloads;
  video: ModelRegistry;
  videoDownloads: MediaDownloads;
  /** The runtime installer over the image registry's runtimes. */
  installer: RuntimeInstaller;
  /** The same installer over the video registry's runtimes. */
  videoInstaller: RuntimeInstaller;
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

type MediaDownloads = Pick<ReturnType<typeof createModelDownloads>, 'downloadModel' | 'deleteModel'>;

interface MediaParts {
  registry: ModelRegistry;
  downloads: MediaDownloads;
  installer: RuntimeInstaller;
}

const stopAllName = '"Stop all"';

export interface KernelMediaPanels {
  services: KernelServiceTable;
  /** The one download start of local models, which the chats' model preparation also goes through. */
  localDownloads: LocalModelDownloadStart;
}

export function composeMediaPanels(options: KernelMediaPanelsOptions): KernelMediaPanels {
  const { image, installer, coordinatorDirectory } = options;
  const media: Readonly<Record<'image' | 'video', MediaParts>> = {
    image: { registry: image, downloads: options.imageDownloads, installer },
    video: { registry: options.video, downloads: options.videoDownloads, installer: options.videoInstaller },
  };
  const history = new DurationHistory(join(dirname(options.settingsPath), durationHistoryFileName));

  async function running(): Promise<boolean> {
    return 'discovery' in (await readCoordinatorDiscovery(coordinatorDirectory));
  }

  // One coordinator runs image and video jobs alike, so each panel stops and unloads the same runtime; the
  // video panel's texts say that the stop reaches both.
  const stopTexts = {
    image: {
      idle: 'No image generation is running.',
      stopping: 'Stopping all image generation: the image runtime stops and frees its memory.',
      refused: 'The image runtime did not take the stop. Try again in a moment.',
    },
    video: {
      idle: 'No video generation is running.',
      stopping: 'Stopping all image and video generation: the runtime stops and frees its memory.',
      refused: 'The image and video runtime did not take the stop. Try again in a moment.',
    },
  };

  async function stopAll(texts: (typeof stopTexts)['image']): Promise<PanelActionAnswer> {
    if (!(await running())) {
      return { ok: true, outcome: 'not-running', message: texts.idle };
    }
    const answer = await options.coordinator().shutdown();
    return answer.accepted
      ? { ok: true, outcome: 'stopping', message: texts.stopping }
      : { ok: false, outcome: 'refused', message: texts.refused };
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
    const parts = request.media === 'image' || request.media === 'video' ? media[request.media] : undefined;
    if (parts === undefined) {
      throw new Error(
        `Local ${request.media.slice(0, 64)} models cannot be downloaded on this computer yet.`,
      );
    }
    // The model's own start refuses the most (licence, gated files, room), so it goes first: a refused model
    // leaves no runtime build downloading for nothing.
    const model = request.modelDownloaded
      ? undefined
      : await parts.downloads.downloadModel(request.projectPath, request.modelId, {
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
        : await parts.installer.install(request.projectPath, {
            runtimeId: request.runtime.id,
            variantId: request.runtime.variantId,
            expectedVersion: request.runtime.version,
            expectedFilesDigest: request.runtimeFilesDigest,
          });
    const runtimeSettled = runtime?.settled().then((outcome) => {
      parts.registry.changed();
      return outcome.kind === 'installed'
        ? { ok: true }
        : { ok: false, message: `${request.media} runtime: ${outcome.message}` };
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
      registries: { image, video: options.video },
      installers: { image: installer, video: options.videoInstaller },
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

  const shared = {
    storeSpace,
    coordinatorState: async () => ({ running: await running() }),
    unloadNow,
    history,
    settingDeclarations: options.settingDeclarations,
    writeSetting: options.writeSetting,
    readSetting: options.readSetting,
  };
  const services = {
    ...createRegistryServices({
      panel: createGenerationPanel({
        ...shared,
        registry: image,
        downloads: options.imageDownloads,
        installer,
        stopAll: () => stopAll(stopTexts.image),
      }),
      panels: {
        video: createGenerationPanel({
          ...shared,
          registry: options.video,
          downloads: options.videoDownloads,
          installer: options.videoInstaller,
          stopAll: () => stopAll(stopTexts.video),
        }),
      },
      folderOf: options.folderOf,
    }),
    ...createLocalDownloadServices({ start, folderOf: options.folderOf }),
  };
  return { services, localDownloads: start };
}

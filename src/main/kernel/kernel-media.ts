/**
 * The Kernel's model store and downloads: one store and download manager over the configured root (the
 * settings file's model storage location, else the `models` folder beside it), the person's Hugging Face
 * token in the keychain or its encrypted file, and the `runtime-downloads` and `hf-token` services. In a
 * development build the download fixture stands in for Hugging Face and GitHub. Unfinished downloads of an
 * earlier run are listed paused once the Kernel serves. The store location service changes the root: it
 * records the new one in the settings file, which the next start reads, and holds a running image runtime in
 * maintenance while the files move (the coordinator folder lies beside the settings; no coordinator, no hold).
 * The image model registry reads the projects' package contributions and settings, the store, and this
 * computer's hardware (the development override applied once), and answers the `image-models` and
 * `local-media-download` services through the generation panel and the local model download start. The
 * runtime installer reads the same registry's runtime choice and installs builds into the same store; it
 * switches trees only while the coordinator this Kernel talks to runs no job.
 */
import { dirname, isAbsolute, join } from 'node:path';
import { openSecretStore } from '../../account/index.js';
import { recordAnalyticsEvent } from '../../analytics/index.js';
import {
  projectModelsPackageId,
  resolveProjectModelSettings,
  saveProjectModelSetting,
} from '../../chat/neutral.js';
import { createLogger } from '../../common/index.js';
import { type HardwareAnswer, hardwareCacheFileName, probeHardware } from '../../media/coordinator/index.js';
import {
  type CatalogPackageManager,
  createDownloadOutcomeRecorder,
  createDownloadRequests,
  createDownloadReviewServices,
  createDownloadStarter,
  createLocalMediaScopes,
  type DownloadRequests,
  installCatalogModelPackage,
} from '../../media/generation/index.js';
import {
  type BlockedModel,
  type CoordinatorClient,
  createAccessReader,
  createDownloadFetcher,
  createDownloadServices,
  createHfTokenService,
  createListingServices,
  createModelDownloads,
  createModelRegistry,
  createProjectModelsService,
  createProjectModelsServices,
  createResidencyServices,
  createRuntimeInstaller,
  createSpeechModelRegistry,
  createStoreLocationService,
  createStoreLocationServices,
  createStoreServices,
  downloadFixtureFetch,
  downloadFixtureOrigin,
  hfTokenFallbackFileName,
  hfTokenSecretAccount,
  licenceAcceptancesFileName,
  listBlockedModels,
  type ModelAccess,
  type ModelContributions,
  type ModelMediaKindName,
  type ModelRegistry,
  type ModelRegistryOptions,
  modelMediaKinds,
  openCoordinatorMaintenance,
  parseModelGroupId,
  pickProjectRuntime,
  type RuntimeInstaller,
  type StoreLocationService,
  type TokenSecretStore,
  watchStoreMoves,
} from '../../media/index.js';
import type { PackageModelStore } from '../../packages/host/index.js';
import {
  firstPartyPublisher,
  freeDiskSpace,
  isPackageId,
  parsePackageId,
  probePath,
  readPackageSetting,
  readPackageSettingLayers,
} from '../../packages/index.js';
import type { KernelCommandContext, KernelServiceTable } from '../../services/index.js';
import { readStoredFile, writeConfig } from '../../settings/index.js';
import { kernelCoordinatorClient } from './kernel-coordinator-client.js';
import { composeMediaPanels } from './kernel-media-panels.js';
import { composeMediaResidency } from './kernel-media-residency.js';

const logger = createLogger('kernel-media');

export interface KernelMediaOptions {
  /** The settings file; the store's root and the token's fallback file lie beside it. */
  settingsPath: string;
  environment: NodeJS.ProcessEnv;
  /** Where the token is kept. Default: the keychain, or the encrypted file beside the settings. */
  secrets?: TokenSecretStore;
  /** The fetch every download and token request goes through. Default: the platform's. */
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The open projects, as the package system knows them; bound once the Kernel's workers exist. */
  projects?: () => KernelMediaProjects | undefined;
  /** The Kernel's data folder, where package model residency and the media journal live. */
  directory?: string;
  /** The application version a coordinator this Kernel starts is told. Default: "0.0.0". */
  appVersion?: string;
  /** Settles the download requests of chats that closed or moved on, before a window lists them. Default: none. */
  settleDownloadRequests?: () => Promise<void>;
}

export interface KernelMediaProjects {
  runtimeContributions(projectPath: string): Promise<ModelContributions>;
  folderOf(context: KernelCommandContext, scopeId: string): string;
  packageSettings: {
    settingDeclarations(
      projectPath: string | null,
      packageId: string,
    ): Promise<Record<string, unknown> | undefined>;
    writeSetting(write: {
      projectPath: string | null;
      packageId: string;
      key: string;
      value: unknown;
      level: 'user' | 'project' | 'local';
      declaration?: Record<string, unknown>;
    }): Promise<void>;
  };
  /** Whether the project's packages include one; fails when they cannot be read. */
  hasPackage(projectPath: string, packageId: string): Promise<boolean>;
  /** The package manager a model's package is installed through before its download. */
  packageManager(): CatalogPackageManager;
  /** Whether the project's package of that id is the app's own; fails when the packages cannot be read. */
  isFirstPartyPackage(projectPath: string, packageId: string): Promise<boolean>;
}

function projectsOf(options: KernelMediaOptions): KernelMediaProjects {
  const projects = options.projects?.();
  if (projects === undefined) {
    throw new Error(noProjects);
  }
  return projects;
}

const noProjects = 'The Kernel has not finished starting, so no project is open yet.';
/** How long the question whether a job runs may take; an answer that does not come counts as a running job. */
const jobRunningReadMs = 5_000;

/**
 * Whether the coordinator this Kernel talks to runs a job now. No connection: none runs through this Kernel.
 * A state that cannot be read counts as a running job, so a tree is never switched under one.
 */
async function coordinatorJobRunning(client: CoordinatorClient): Promise<boolean> {
  if (client.current() === undefined) {
    return false;
  }
  try {
    const answer = (await client.request('GET', '/v1/state', undefined, {
      timeoutMs: jobRunningReadMs,
      retryConnection: false,
    })) as { scheduler?: { running?: unknown } } | undefined;
    return answer?.scheduler?.running !== null && answer?.scheduler?.running !== undefined;
  } catch {
    return true;
  }
}

export interface KernelMedia {
  services: KernelServiceTable;
  /** The models the agent may not use in a project, among them the cloud ones of `ids`. */
  blockedModels(projectPath: string, ids: readonly string[]): Promise<BlockedModel[]>;
  /** Called with the media kind whose models changed in more than a download's progress; answers its removal. */
  onModelsChanged(listener: (media: ModelMediaKindName) => void): () => void;
  /** Lets the agent use a model in a project, as the project model settings' `set-allowed` saves it. */
  allowModel(projectPath: string, access: ModelAccess): Promise<void>;
  modelStore: PackageModelStore;
  /** Where models are stored, and the moves between folders. */
  storeLocation: StoreLocationService;
  /** Lists the unfinished downloads of an earlier run, paused. */
  scan(): Promise<void>;
  /** The Kernel's one client of the image runtime coordinator, made on first use; it starts one when needed. */
  coordinatorClient(): CoordinatorClient;
  /** The coordinator folder, beside the settings. */
  coordinatorDirectory: string;
  /** The downloads the chats' media tools ask for and the person decides, one register for the Kernel. */
  downloadRequests: DownloadRequests;
  /** What a chat's image tools read: the image registry, the runtime installer and the store's blob paths. */
  imageModels: KernelImageModels;
  close(): Promise<void>;
}

export interface KernelImageModels {
  registry: ModelRegistry;
  installer: RuntimeInstaller;
  /** The store path of a present blob; fails when the store holds none. */
  blobPath(sha256: string): Promise<string>;
}

/** The configured root: an absolute model storage location from the settings, else `models` beside them. */
async function storeRootOf(settingsPath: string): Promise<string> {
  const stored = await readStoredFile(settingsPath).catch(() => undefined);
  const location = stored?.stored.modelStorageLocation;
  return typeof location === 'string' && isAbsolute(location) ? location : defaultStoreRoot(settingsPath);
}

/** A project's model settings, from the project and local levels of their settings package. */
async function readProjectModelsPolicy(projectPath: string) {
  return resolveProjectModelSettings(await readPackageSettingLayers(projectPath, projectModelsPackageId));
}

function defaultStoreRoot(settingsPath: string): string {
  return join(dirname(settingsPath), 'models');
}

export function composeKernelMedia(options: KernelMediaOptions): KernelMedia {
  const origin = downloadFixtureOrigin(options.environment);
  const base = options.fetchImpl ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const fetchImpl = origin === undefined ? base : downloadFixtureFetch(origin, base);
  const secrets =
    options.secrets ??
    openSecretStore({
      fallbackFilePath: join(dirname(options.settingsPath), hfTokenFallbackFileName),
      account: hfTokenSecretAccount,
      environment: options.environment,
      production: options.environment.NODE_ENV === 'production',
    });
  const token = createHfTokenService({ secrets, fetchImpl });
  // The coordinator folder lies beside the settings.
  const coordinatorDir = join(dirname(options.settingsPath), 'image-coordinator');
  let root: Promise<string> | undefined;
  let resolved: string | undefined;
  const pair = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => resolved as string,
    transport: () => createDownloadFetcher({ fetchImpl, hfToken: () => token.get() }),
    // Another process moving the store pauses this one's downloads until the move is over.
    onCreated: ({ manager }) => watchStoreMoves({ root: () => resolved as string, manager }),
  });
  async function ready() {
    root ??= storeRootOf(options.settingsPath);
    resolved = await root;
    const services = await pair.get();
    if (!observing) {
      observing = true;
      services.manager.onDidChange((group) => downloadOutcomes.observe(group));
    }
    return services;
  }
  const storeLocation = createStoreLocationService({
    services: ready,
    defaultRoot: defaultStoreRoot(options.settingsPath),
    async persistRoot(next) {
      await writeConfig(options.settingsPath, { modelStorageLocation: next });
      root = Promise.resolve(next);
      resolved = next;
    },
    probePath: (target, isDirectory) => probePath(target, isDirectory),
    freeDiskSpace: (path) => freeDiskSpace(path),
    coordinator: () => openCoordinatorMaintenance({ dir: coordinatorDir }),
    changed: () => undefined,
  });
  const coordinator = kernelCoordinatorClient({
    dir: coordinatorDir,
    appVersion: options.appVersion ?? '0.0.0',
    environment: options.environment,
  });
  // The model downloads' analytics: the registry notes starts and refusals, the manager's group updates the rest.
  const downloadOutcomes = createDownloadOutcomeRecorder({
    record: (event) => recordAnalyticsEvent(event),
    modelOfGroup: (groupId) => parseModelGroupId(groupId)?.modelId,
    isFirstPartyId: (packageId) => parsePackageId(packageId)?.publisher === firstPartyPublisher,
    firstPartyOf: (packageId, projectPath) => projectsOf(options).isFirstPartyPackage(projectPath, packageId),
  });
  let observing = false;
  let hardware: Promise<HardwareAnswer> | undefined;
  const registryOptions: Omit<ModelRegistryOptions, 'kind'> = {
    downloads: ready,
    runtimeContributions: async (projectPath) => projectsOf(options).runtimeContributions(projectPath),
    // The probe's answer holds for the Kernel's life and is kept beside the settings between lives; a
    // development build may stand in another computer.
    hardware: () => {
      hardware ??= probeHardware({
        cachePath: join(dirname(options.settingsPath), hardwareCacheFileName),
        environment: options.environment,
      });
      return hardware;
    },
    readSetting: async (projectPath, packageId, key) => {
      const read = await readPackageSetting(projectPath ?? null, packageId, key);
      return { value: read.value, level: read.level };
    },
    settingDeclarations: (projectPath, packageId) =>
      projectsOf(options).packageSettings.settingDeclarations(projectPath, packageId),
    writeSetting: (write) => projectsOf(options).packageSettings.writeSetting(write),
    readPolicy: (projectPath) => readProjectModelsPolicy(projectPath),
  };
  // Each media's downloads claim only the groups of their own models, over the one store and licence record.
  const downloadsOf = (media: 'image' | 'video', changed: (change: { progress?: boolean }) => void) =>
    createModelDownloads({
      kind: modelMediaKinds[media],
      downloads: ready,
      runtimeContributions: registryOptions.runtimeContributions,
      licencePath: join(dirname(options.settingsPath), licenceAcceptancesFileName),
      readUserAllowed: (packageId) => registryOptions.readSetting(undefined, packageId, 'allowed'),
      // The allowed snapshot is the person's own setting: it is written at the user level alone.
      writeUserSetting: (packageId, key, value, declaration) =>
        projectsOf(options).packageSettings.writeSetting({
          projectPath: null,
          packageId,
          key,
          value,
          level: 'user',
          ...(declaration === undefined ? {} : { declaration }),
        }),
      settingDeclarations: (projectPath, packageId) =>
        projectsOf(options).packageSettings.settingDeclarations(projectPath, packageId),
      allowedFor: async (projectPath, packageId, runtimePackageId) => {
        const answer = await createAccessReader(
          registryOptions.readSetting,
          projectPath,
          registryOptions.readPolicy,
          logger,
        ).allowed(packageId, runtimePackageId);
        return answer.allowedFrom === 'unreadable' ? 'unreadable' : answer.allowed;
      },
      checkHubAccess: (fileUrl) => token.checkAccess(fileUrl),
      downloadOutcomes,
      changed,
    });
  const imageDownloads = downloadsOf('image', (change) => image.changed(change));
  const videoDownloads = downloadsOf('video', (change) => video.changed(change));
  const residency =
    options.directory === undefined
      ? undefined
      : composeMediaResidency({
          directory: options.directory,
          coordinatorDirectory: coordinatorDir,
        });
  // One registry per media kind, made at start and disposed after every service that reads them.
  const image = createModelRegistry({
    ...registryOptions,
    kind: modelMediaKinds.image,
    beforePass: () => imageDownloads.completeOwed(),
  });
  const video = createModelRegistry({
    ...registryOptions,
    kind: modelMediaKinds.video,
    beforePass: () => videoDownloads.completeOwed(),
  });
  const registries: Record<ModelMediaKindName, ModelRegistry> = {
    image,
    video,
    audio: createSpeechModelRegistry(registryOptions),
    '3d': createModelRegistry({ ...registryOptions, kind: modelMediaKinds['3d'] }),
  };
  // The project folders opened for local media, bounded for the Kernel's life.
  const localMediaScopes = createLocalMediaScopes();
  const projectModels = createProjectModelsService({
    readPolicy: (projectPath) => readProjectModelsPolicy(projectPath),
    savePolicySetting: (projectPath, setting) =>
      saveProjectModelSetting(projectPath, setting, {
        writeSettingImpl: (write) =>
          projectsOf(options).packageSettings.writeSetting({
            ...write,
            declaration: { ...write.declaration },
          }),
      }),
    hasPackage: (projectPath, packageId) => projectsOf(options).hasPackage(projectPath, packageId),
    registries,
  });
  const runtimeInstaller = createRuntimeInstaller({
    runtime: async (projectPath, runtimeId) =>
      pickProjectRuntime((await image.view(projectPath)).runtimes, runtimeId),
    downloads: ready,
    hardware: registryOptions.hardware,
    jobRunning: () => coordinatorJobRunning(coordinator.get()),
  });
  // A model offered by the project's packages, in any media kind.
  async function projectHasModel(projectPath: string, modelId: string, packageVersion?: string) {
    for (const registry of Object.values(registries)) {
      const view = await registry.view(projectPath);
      if (
        view.models.some(
          (row) =>
            row.modelId === modelId && (packageVersion === undefined || row.version === packageVersion),
        )
      ) {
        return true;
      }
    }
    return false;
  }
  const downloadRequests = createDownloadRequests({
    start: createDownloadStarter({
      installer: runtimeInstaller,
      registry: imageDownloads,
      installModelPackage: (request) =>
        installCatalogModelPackage(
          {
            projectHasModel,
            manager: () => projectsOf(options).packageManager(),
            isPackageId: (id) => isPackageId(id),
          },
          request,
        ),
    }),
  });
  const folderOf = (context: KernelCommandContext, scopeId: string) =>
    projectsOf(options).folderOf(context, scopeId);
  return {
    services: {
      ...createDownloadReviewServices({
        requests: downloadRequests,
        folderOf,
        ...(options.settleDownloadRequests === undefined ? {} : { settle: options.settleDownloadRequests }),
      }),
      ...createDownloadServices({ manager: async () => (await ready()).manager, token }),
      ...createStoreLocationServices(storeLocation),
      ...composeMediaPanels({
        settingsPath: options.settingsPath,
        coordinatorDirectory: coordinatorDir,
        image,
        imageDownloads,
        video,
        videoDownloads,
        installer: runtimeInstaller,
        videoInstaller: runtimeInstaller.forRuntimes(async (projectPath, runtimeId) =>
          pickProjectRuntime((await video.view(projectPath)).runtimes, runtimeId),
        ),
        coordinator: () => coordinator.get(),
        storeRoot: async () => {
          await ready();
          return resolved as string;
        },
        settingDeclarations: (projectPath, packageId) =>
          projectsOf(options).packageSettings.settingDeclarations(projectPath, packageId),
        writeSetting: (write) => projectsOf(options).packageSettings.writeSetting(write),
        readSetting: registryOptions.readSetting,
        folderOf: (context, scopeId) => projectsOf(options).folderOf(context, scopeId),
      }),
      ...createProjectModelsServices(projectModels, (context, scopeId) =>
        projectsOf(options).folderOf(context, scopeId),
      ),
      ...createListingServices({
        audio: registries.audio,
        model3d: registries['3d'],
        folderOf: (context, scopeId) => projectsOf(options).folderOf(context, scopeId),
      }),
      ...createResidencyServices({
        scopes: localMediaScopes,
        folderOf: (context, scopeId) => projectsOf(options).folderOf(context, scopeId),
      }),
    },
    onModelsChanged(listener) {
      const stops = Object.entries(registries).map(([media, registry]) =>
        registry.onDidChange((change) => {
          if (change.progress !== true) {
            listener(media as ModelMediaKindName);
          }
        }),
      );
      return () => {
        for (const stop of stops) {
          stop();
        }
      };
    },
    blockedModels: (projectPath, ids) => listBlockedModels({ registries, projectModels }, projectPath, ids),
    async allowModel(projectPath, access) {
      const answer = await projectModels.act(projectPath, { kind: 'set-allowed', access, value: true });
      if (!answer.ok) {
        throw new Error(answer.error);
      }
    },
    modelStore: ready,
    storeLocation,
    async scan() {
      try {
        await (await ready()).manager.scan();
      } catch (error) {
        logger.warn('the unfinished downloads of an earlier run could not be listed', error);
      }
    },
    coordinatorClient: () => coordinator.get(),
    coordinatorDirectory: coordinatorDir,
    downloadRequests,
    imageModels: {
      registry: image,
      installer: runtimeInstaller,
      blobPath: async (sha256) => (await ready()).store.pathOf(sha256),
    },
    // The registries go before the store they read.
    close: async () => {
      downloadRequests.dispose();
      downloadOutcomes.dispose();
      await coordinator.dispose();
      await residency?.close();
      for (const registry of Object.values(registries)) {
        registry.dispose();
      }
      await pair.dispose();
    },
  };
}

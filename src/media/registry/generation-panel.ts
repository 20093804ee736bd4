/**
 * The generation panel of one media kind, as the windows' model views use it: the registry's view of the
 * window's project with each model's time estimate, the runtime as the installer sees it and what the image
 * runtime holds loaded, the download offer of a model, and the actions a window may take on them. An action
 * is checked field by field first; downloads and deletes go to the kind's downloads, the agent's access to the
 * registry, and the default model, the new-models default and the build's backend to the serving runtime
 * package's settings. The runtime installer reinstalls the build and installs the fallback variant; stopping
 * all generation and unloading the model go to the image runtime's coordinator. What has no part to do it
 * here (freeing space, a fresh hardware probe) is refused with a sentence: nothing answers done for it.
 */

import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkImageModelsAction, type ImageModelsAction } from '../coordinator/index.js';
import type { DurationHistory, ImageTimeEstimate, VideoTimeEstimate } from '../generation/index.js';
import { type InstallOptions, RuntimeInstallError, type RuntimeInstaller } from '../runtimes/index.js';
import type { DownloadOfferAnswer } from './download-facts.js';
import type { ReadModelSetting } from './model-access.js';
import type { createModelDownloads } from './model-downloads.js';
import type { AllowedWrite, ModelRegistry } from './model-registry.js';
import type { ModelRow, ModelView } from './model-view.js';
import { imageEstimateOf, videoEstimateOf } from './panel-estimates.js';
import { noOfferSentence, panelOffer, type StoreSpace } from './panel-offer.js';
import { type RuntimeStateView, runtimeStateView } from './runtime-state-view.js';

export type { RuntimeStateView };
export { runtimeStateView };

export interface RuntimeSettingWrite {
  projectPath: string | null;
  packageId: string;
  key: string;
  value: unknown;
  level: AllowedWrite['level'];
  declaration?: Record<string, unknown>;
}

export interface GenerationPanelOptions {
  registry: ModelRegistry;
  downloads: Pick<ReturnType<typeof createModelDownloads>, 'downloadModel' | 'deleteModel'>;
  /** The runtime package's setting declarations in the project; without one a write carries none. */
  settingDeclarations?(
    projectPath: string | null,
    packageId: string,
  ): Promise<Record<string, unknown> | undefined>;
  writeSetting(write: RuntimeSettingWrite): Promise<void>;
  /**
   * Where the project's runtime stands, its installs and its current tree. Without one the panel shows no
   * runtime state and no runtime folder.
   */
  installer?: Pick<RuntimeInstaller, 'state' | 'install'> & Partial<Pick<RuntimeInstaller, 'installed'>>;
  /** The model store's folder and bytes; without it offers name no destination. */
  storeSpace?(): Promise<StoreSpace>;
  /** What the image runtime holds now; without it the panel shows no residency. */
  coordinatorState?(): Promise<ResidencyView>;
  /** Stops all generation of the image runtime; without it the action is refused. */
  stopAll?(): Promise<PanelActionAnswer>;
  /** Unloads the image runtime's model now; without it the action is refused. */
  unloadNow?(): Promise<PanelActionAnswer>;
  /** Measured generation times on this computer; without it estimates come from measured speed alone. */
  history?: DurationHistory;
  /** Minutes of idleness before the runtime unloads its model, as the panel shows them. Default: 10. */
  idleUnloadMinutes?: number;
  /** Default: the `core:<noun>-gen:panel` logger. */
  log?: Logger;
  /**
   * Where a runtime setting's value comes from now; with it a write goes to that level of the open project
   * ("project" or "local"), else to the user's. Without it each setting is written at its own fixed level.
   */
  readSetting?: ReadModelSetting;
}

/** What the image runtime holds: running or not, and the model it has loaded. */
export interface ResidencyView {
  running: boolean;
  loadedModelId?: string;
}

/** What a coordinator action did, in the person's words. */
export interface PanelActionAnswer {
  ok: boolean;
  outcome: string;
  message: string;
}

export const defaultIdleUnloadMinutes = 10;

export type PanelModelRow = ModelRow & { estimate?: ImageTimeEstimate | VideoTimeEstimate };

export type PanelView = Omit<ModelView, 'models'> & {
  models: PanelModelRow[];
  runtime?: RuntimeStateView;
  residency?: ResidencyView;
  idleUnloadMinutes: number;
};

export interface GenerationPanel {
  readonly media: string;
  state(projectPath: string | undefined): Promise<PanelView>;
  offer(projectPath: string, modelId?: string): Promise<DownloadOfferAnswer>;
  act(projectPath: string, action: unknown): Promise<unknown>;
  /** The folder of the project's installed runtime tree; `folder` null when none is installed here. */
  runtimeFolder(projectPath: string): Promise<{ folder: string | null }>;
}

export const noCoordinatorSentence =
  'The image runtime does not run on this computer yet, so this could not be done. Install an image runtime first.';
export { noOfferSentence };

/** The image model action a window sent, with only the fields its kind keeps, or the refusal. */
export function checkPanelAction(value: unknown): ImageModelsAction {
  const checked = checkImageModelsAction(value);
  if (!checked.ok) {
    throw new DaemonRpcError('invalid_arguments', checked.error, { executed: false });
  }
  return checked.value;
}

export function createGenerationPanel(options: GenerationPanelOptions): GenerationPanel {
  const { registry } = options;
  const logger = options.log ?? createLogger(`core:${registry.kind.noun}-gen:panel`);
  const media = registry.kind.media;

  async function runtimeOf(projectPath: string, view: ModelView): Promise<RuntimeStateView | undefined> {
    return options.installer === undefined
      ? undefined
      : runtimeStateView(await options.installer.state(projectPath), view);
  }

  async function estimated(row: ModelRow): Promise<PanelModelRow> {
    const estimate =
      media === 'video'
        ? await videoEstimateOf(row, options.history)
        : await imageEstimateOf(row, options.history);
    return estimate === undefined ? row : { ...row, estimate };
  }

  async function coordinatorAction(action: (() => Promise<PanelActionAnswer>) | undefined) {
    if (action === undefined) {
      throw new DaemonRpcError('runtime_unavailable', noCoordinatorSentence, { executed: false });
    }
    return action();
  }

  /** Starts an install of the project's runtime and logs how it settles; answers what the window shows. */
  async function installRuntime(projectPath: string, install: InstallOptions) {
    const installer = options.installer;
    if (installer === undefined) {
      throw new DaemonRpcError('runtime_unavailable', noCoordinatorSentence, { executed: false });
    }
    let handle: Awaited<ReturnType<RuntimeInstaller['install']>>;
    try {
      handle = await installer.install(projectPath, install);
    } catch (error) {
      if (error instanceof RuntimeInstallError) {
        throw new DaemonRpcError(error.code, error.message, { executed: false });
      }
      throw error;
    }
    void handle.settled().then(
      (outcome) => {
        if (outcome.kind === 'installed') {
          logger.info(`runtime ${handle.variant}: installed`);
        } else {
          logger.warn(`runtime ${handle.variant}: ${outcome.kind} — ${outcome.message}`);
        }
        registry.changed();
      },
      (error: unknown) => logger.warn(`runtime ${handle.variant}: failed — ${String(error)}`),
    );
    return {
      runtimeId: handle.runtimeId,
      version: handle.version,
      variant: handle.variant,
      ...(handle.groupId === undefined ? {} : { groupId: handle.groupId }),
    };
  }

  /** The runtime package that serves this kind in the project: the first whose build this app can use. */
  async function servingRuntime(projectPath: string): Promise<string> {
    const view = await registry.view(projectPath);
    const runtime = view.runtimes.find((entry) => entry.unsupported === undefined);
    if (runtime === undefined) {
      throw new DaemonRpcError(
        'no-runtime',
        `No ${registry.kind.noun} runtime is installed in this project.`,
        { executed: false },
      );
    }
    return runtime.runtime.pkg;
  }

  /** The level a runtime setting is written at: where its current value comes from, else the user's. */
  async function levelOf(
    projectPath: string,
    packageId: string,
    key: string,
    fixed: 'user' | 'project',
  ): Promise<'user' | 'project' | 'local'> {
    if (options.readSetting === undefined) {
      return fixed;
    }
    try {
      const current = await options.readSetting(projectPath, packageId, key);
      return current.level === 'project' || current.level === 'local' ? current.level : 'user';
    } catch (error) {
      logger.warn(
        `setting ${packageId}.${key} unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 'user';
    }
  }

  async function writeRuntimeSetting(
    projectPath: string,
    key: string,
    value: unknown,
    fixed: 'user' | 'project',
  ): Promise<{ ok: true; level: 'user' | 'project' | 'local' }> {
    const packageId = await servingRuntime(projectPath);
    const level = await levelOf(projectPath, packageId, key, fixed);
    const declarations = await options.settingDeclarations?.(projectPath, packageId);
    const declared = declarations?.[key];
    await options.writeSetting({
      projectPath: level === 'user' ? null : projectPath,
      packageId,
      key,
      value,
      level,
      ...(typeof declared === 'object' && declared !== null
        ? { declaration: declared as Record<string, unknown> }
        : {}),
    });
    registry.changed();
    return { ok: true, level };
  }

  return {
    media,
    async state(projectPath) {
      const view = await registry.view(projectPath);
      const [models, runtime, residency] = await Promise.all([
        Promise.all(view.models.map(estimated)),
        projectPath === undefined
          ? undefined
          : runtimeOf(projectPath, view).catch((error: unknown) => {
              logger.warn(
                `runtime state unreadable: ${error instanceof Error ? error.message : String(error)}`,
              );
              return undefined;
            }),
        options.coordinatorState?.().catch(() => undefined),
      ]);
      return {
        ...view,
        models,
        ...(runtime === undefined ? {} : { runtime }),
        ...(residency === undefined ? {} : { residency }),
        idleUnloadMinutes: options.idleUnloadMinutes ?? defaultIdleUnloadMinutes,
      };
    },
    offer(projectPath, modelId) {
      return panelOffer(
        {
          view: () => registry.view(projectPath),
          runtime: async (view) => runtimeOf(projectPath, await view),
          space: async () => {
            if (options.storeSpace === undefined) {
              throw new Error('no store');
            }
            return options.storeSpace();
          },
          recommend: () => registry.recommend(projectPath),
          media,
          log: logger,
        },
        modelId,
      );
    },
    async runtimeFolder(projectPath) {
      if (options.installer?.installed === undefined) {
        return { folder: null };
      }
      try {
        const installed = await options.installer.installed(projectPath);
        return { folder: installed === undefined ? null : installed.dir };
      } catch (error) {
        // A project without a runtime of this media has none downloaded; any other failure is told as it is.
        if (error instanceof RuntimeInstallError && error.code === 'no-runtime') {
          return { folder: null };
        }
        if (error instanceof RuntimeInstallError) {
          throw new DaemonRpcError(error.code, error.message, { executed: false });
        }
        throw error;
      }
    },
    async act(projectPath, value) {
      const action = checkPanelAction(value);
      switch (action.kind) {
        case 'download':
        case 'download-update': {
          const started = await options.downloads.downloadModel(projectPath, action.modelId, {
            ...(action.acceptedLicence === undefined ? {} : { acceptedLicence: action.acceptedLicence }),
          });
          return {
            modelId: started.modelId,
            version: started.version,
            reused: started.reused,
            ...(started.groupId === undefined ? {} : { groupId: started.groupId }),
          };
        }
        case 'delete-download':
          return options.downloads.deleteModel(action.modelId);
        case 'set-allowed':
          await registry.setAllowed(action.packageId, action.value, action.level, projectPath);
          return { ok: true };
        case 'set-default-model':
          return writeRuntimeSetting(projectPath, registry.kind.defaultSettingKey, action.modelId, 'project');
        case 'set-new-models-default':
          return writeRuntimeSetting(projectPath, 'newModelsDefault', action.value, 'user');
        case 'set-backend':
          return writeRuntimeSetting(projectPath, 'backend', action.value, 'user');
        case 'reinstall-runtime':
          return installRuntime(projectPath, { fresh: true });
        case 'install-runtime-fallback':
          return installRuntime(projectPath, { variantId: action.variantId });
        case 'stop-all':
          return coordinatorAction(options.stopAll);
        case 'unload-now':
          return coordinatorAction(options.unloadNow);
        default:
          throw new DaemonRpcError('runtime_unavailable', noCoordinatorSentence, { executed: false });
      }
    },
  };
}

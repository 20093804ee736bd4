/**
 * The generation panel of one media kind, as the windows' model views use it: the registry's view of the
 * window's project, the model it offers to download, and the actions a window may take on them. An action is
 * checked field by field first; downloads and deletes go to the kind's downloads, the agent's access to the
 * registry, and the default model, the new-models default and the build's backend to the serving runtime
 * package's settings. The runtime's state comes from the runtime installer, which also reinstalls the build
 * and installs the fallback variant. What the coordinator itself does (stopping or unloading, freeing space)
 * is refused with a sentence until one runs here: nothing answers done for it.
 */

import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkImageModelsAction, type ImageModelsAction } from '../coordinator/index.js';
import {
  type InstallOptions,
  RuntimeInstallError,
  type RuntimeInstaller,
  type RuntimeInstallState,
} from '../runtimes/index.js';
import type { createModelDownloads } from './model-downloads.js';
import type { AllowedWrite, ModelRegistry } from './model-registry.js';
import type { ModelView } from './model-view.js';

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
  /** Where the project's runtime stands, and its installs. Without one the panel shows no runtime state. */
  installer?: Pick<RuntimeInstaller, 'state' | 'install'>;
}

/** The runtime's state as the panel shows it. */
export type RuntimeStateView =
  | { kind: 'no-runtime' | 'unavailable' | 'blocked'; message: string }
  | { kind: 'not-installed'; bytes: number; backend: string }
  | {
      kind: 'downloading';
      groupId: string;
      bytesDone: number;
      bytesTotal: number;
      paused: boolean;
      backend: string;
    }
  | { kind: 'installed'; backend: string; dir: string; device?: string }
  | { kind: 'unusable'; message: string; fallback?: { variantId: string; backend: string; bytes: number } }
  | {
      kind: 'update-available';
      backend: string;
      dir: string;
      version: string;
      variantId: string;
      bytes: number;
    };

export type PanelView = ModelView & { runtime?: RuntimeStateView };

export interface GenerationPanel {
  state(projectPath: string | undefined): Promise<PanelView>;
  offer(projectPath: string): Promise<{ offer?: unknown; reason?: string }>;
  act(projectPath: string, action: unknown): Promise<unknown>;
}

export const noCoordinatorSentence =
  'The image runtime does not run on this computer yet, so this could not be done. Install an image runtime first.';
export const noOfferSentence = 'No model can be offered without accepting its licence.';

/** The image model action a window sent, with only the fields its kind keeps, or the refusal. */
export function checkPanelAction(value: unknown): ImageModelsAction {
  const checked = checkImageModelsAction(value);
  if (!checked.ok) {
    throw new DaemonRpcError('invalid_arguments', checked.error, { executed: false });
  }
  return checked.value;
}

/** The panel's view of an installer state: backends by the variant the state names. */
export function runtimeStateView(state: RuntimeInstallState, view: ModelView): RuntimeStateView {
  const backendOf = (variantId: string) =>
    view.runtimes.flatMap((entry) => entry.runtime.variants).find((variant) => variant.id === variantId)
      ?.backend ?? 'cpu';
  switch (state.kind) {
    case 'no-runtime':
    case 'unavailable':
    case 'blocked':
      return { kind: state.kind, message: state.message };
    case 'not-installed':
      return { kind: 'not-installed', bytes: state.bytes, backend: backendOf(state.variant) };
    case 'downloading':
      return {
        kind: 'downloading',
        groupId: state.groupId,
        bytesDone: state.bytesDone,
        bytesTotal: state.bytesTotal,
        paused: state.paused !== undefined,
        backend: backendOf(state.variant),
      };
    case 'installed':
      return {
        kind: 'installed',
        backend: state.runtime.backend,
        dir: state.runtime.dir,
        ...(state.runtime.device === undefined ? {} : { device: state.runtime.device }),
      };
    case 'unusable':
      return {
        kind: 'unusable',
        message: state.message,
        ...(state.fallback === undefined ? {} : { fallback: state.fallback }),
      };
    case 'update-available':
      return {
        kind: 'update-available',
        backend: state.current.backend,
        dir: state.current.dir,
        version: state.version,
        variantId: state.variantId,
        bytes: state.bytes,
      };
  }
}

export function createGenerationPanel(options: GenerationPanelOptions): GenerationPanel {
  const { registry } = options;
  const logger = createLogger(`core:${registry.kind.noun}-gen:panel`);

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

  async function writeRuntimeSetting(
    projectPath: string,
    key: string,
    value: unknown,
    level: 'user' | 'project',
  ): Promise<{ ok: true }> {
    const packageId = await servingRuntime(projectPath);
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
    return { ok: true };
  }

  return {
    async state(projectPath) {
      const view = await registry.view(projectPath);
      if (projectPath === undefined || options.installer === undefined) {
        return view;
      }
      try {
        return { ...view, runtime: runtimeStateView(await options.installer.state(projectPath), view) };
      } catch (error) {
        logger.warn(`runtime state unreadable: ${error instanceof Error ? error.message : String(error)}`);
        return view;
      }
    },
    async offer(projectPath) {
      const recommendation = await registry.recommend(projectPath);
      return recommendation.recommended === undefined
        ? { reason: recommendation.reason ?? noOfferSentence }
        : { offer: recommendation.recommended };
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
        default:
          throw new DaemonRpcError('runtime_unavailable', noCoordinatorSentence, { executed: false });
      }
    },
  };
}

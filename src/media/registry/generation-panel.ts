/**
 * The generation panel of one media kind, as the windows' model views use it: the registry's view of the
 * window's project, the model it offers to download, and the actions a window may take on them. An action is
 * checked field by field first; downloads and deletes go to the kind's downloads, the agent's access to the
 * registry, and the default model, the new-models default and the build's backend to the serving runtime
 * package's settings. What the image runtime itself does (installing a build, stopping or unloading it,
 * freeing space) is refused with a sentence until a coordinator runs here: nothing answers done for it.
 */

import { DaemonRpcError } from '../../services/index.js';
import { checkImageModelsAction, type ImageModelsAction } from '../coordinator/index.js';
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
}

export interface GenerationPanel {
  state(projectPath: string | undefined): Promise<ModelView>;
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

export function createGenerationPanel(options: GenerationPanelOptions): GenerationPanel {
  const { registry } = options;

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
    state: (projectPath) => registry.view(projectPath),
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
        default:
          throw new DaemonRpcError('runtime_unavailable', noCoordinatorSentence, { executed: false });
      }
    },
  };
}

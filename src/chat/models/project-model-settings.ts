// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { createLogger, type Logger } from '../../common/neutral.js';

/**
 * A project's model settings: whether cloud generation is allowed, whether models the project has not answered
 * for are allowed, and one answer per model. They are settings of the project-models settings package, stored
 * in layers (project, then local), and resolved here into the policy media tools apply.
 */

/** The settings package that holds a project's model settings. */
export const projectModelsPackageId = 'kestrune.project-models';
/** Key of the allow-cloud-generation setting. */
export const allowCloudGenerationKey = 'allowCloudGeneration';
/** Key of the new-models setting ("allowed" or "blocked"). */
export const newModelsKey = 'newModels';
/** Prefix of the per-model setting keys; the rest of the key is the model key. */
export const modelSettingKeyPrefix = 'models.';

/** Where the user changes these settings, as the texts for the agent name it. */
export const projectModelSettingsPlace = 'Settings → Project → Models';

export type NewModelsPolicy = 'allowed' | 'blocked';

export interface ProjectModelSettings {
  allowCloudGeneration: boolean;
  newModels: NewModelsPolicy;
  /** True when some layer set the new-models policy itself. */
  explicitNewModels: boolean;
  /** Model key to whether the agent may use it. */
  models: Record<string, boolean>;
}

type SettingsLayer = Readonly<Record<string, unknown>> | null | undefined;

function hasOwn(layer: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(layer, key);
}

/** The project's model settings from their layers, in increasing precedence; empty layers are skipped. */
export function resolveProjectModelSettings(layers: readonly SettingsLayer[]): ProjectModelSettings {
  const settings: ProjectModelSettings = {
    allowCloudGeneration: true,
    newModels: 'allowed',
    explicitNewModels: false,
    models: {},
  };
  for (const layer of layers) {
    if (layer === null || layer === undefined || typeof layer !== 'object') {
      continue;
    }
    if (hasOwn(layer, allowCloudGenerationKey) && typeof layer[allowCloudGenerationKey] === 'boolean') {
      settings.allowCloudGeneration = layer[allowCloudGenerationKey] as boolean;
    }
    const newModels = hasOwn(layer, newModelsKey) ? layer[newModelsKey] : undefined;
    if (newModels === 'allowed' || newModels === 'blocked') {
      settings.newModels = newModels;
      settings.explicitNewModels = true;
    }
    for (const [key, value] of Object.entries(layer)) {
      if (
        key.startsWith(modelSettingKeyPrefix) &&
        key.length > modelSettingKeyPrefix.length &&
        typeof value === 'boolean'
      ) {
        settings.models[key.slice(modelSettingKeyPrefix.length)] = value;
      }
    }
  }
  return settings;
}

/** One project model setting as the user changes it. */
export type ProjectModelSetting =
  | { kind: 'allow-cloud'; value: boolean }
  | { kind: 'new-models'; value: NewModelsPolicy }
  | { kind: 'model'; key: string; value: boolean };

/** The declaration of a setting, as the settings package declares it. */
export interface ProjectModelSettingDeclaration {
  type: 'boolean' | 'string';
  default: boolean | string;
  enum?: readonly string[];
  description: string;
}

/** What the settings writer receives for one value. */
export interface ProjectModelSettingWrite {
  projectPath: string;
  packageId: string;
  key: string;
  value: unknown;
  level: 'project' | 'local';
  declaration: ProjectModelSettingDeclaration;
}

export type ProjectModelSettingWriter = (write: ProjectModelSettingWrite) => Promise<void>;

const declarations = {
  'allow-cloud': {
    type: 'boolean',
    default: true,
    description: 'Allow cloud generation in this project.',
  },
  'new-models': {
    type: 'string',
    default: 'allowed',
    enum: ['allowed', 'blocked'],
    description: 'Whether models without their own answer are allowed for the agent.',
  },
  model: {
    type: 'boolean',
    default: true,
    description: 'Whether the agent may use this model in this project.',
  },
} satisfies Record<ProjectModelSetting['kind'], ProjectModelSettingDeclaration>;

function settingKey(setting: ProjectModelSetting): string {
  if (setting.kind === 'allow-cloud') {
    return allowCloudGenerationKey;
  }
  if (setting.kind === 'new-models') {
    return newModelsKey;
  }
  return `${modelSettingKeyPrefix}${setting.key}`;
}

const defaultLogger = createLogger('chat:project-models');

export interface SaveProjectModelSettingOptions {
  /** The settings writer of the project-models settings package; no default, the settings service supplies it. */
  writeSettingImpl: ProjectModelSettingWriter;
  /** Where the save is reported. Default: the "chat:project-models" logger. */
  logger?: Logger;
}

/**
 * Saves one model setting at the project level and clears the same key at the local level, so that no local value
 * shadows the project's. A failed project write is thrown; a failed local clear is only logged.
 */
export async function saveProjectModelSetting(
  projectPath: string,
  setting: ProjectModelSetting,
  options: SaveProjectModelSettingOptions,
): Promise<void> {
  const writer = options.writeSettingImpl;
  const logger = options.logger ?? defaultLogger;
  const key = settingKey(setting);
  const declaration = declarations[setting.kind];
  const base = { projectPath, packageId: projectModelsPackageId, key, declaration };
  await writer({ ...base, value: setting.value, level: 'project' });
  try {
    await writer({ ...base, value: null, level: 'local' });
  } catch (error) {
    logger.debug(`clear local ${key}: ${error instanceof Error ? error.message : String(error)}`);
  }
  logger.info(`project models set project=${projectPath} key=${key} value=${JSON.stringify(setting.value)}`);
}

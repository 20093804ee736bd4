/**
 * The speech registry: the audio kind's registry whose contributions are first widened with the speech
 * runtimes and models built into the application, and whose built-in packages answer the `allowed` and
 * `newModelsDefault` declarations the application gives them.
 */
import { builtInSpeechRuntimeEntries, builtInSpeechRuntimePackages } from '../audio/index.js';
import type { ModelContributions, ModelEntry, RuntimeEntry } from './model-manifests.js';
import { modelMediaKinds } from './model-manifests.js';
import { createModelRegistry, type ModelRegistry, type ModelRegistryOptions } from './model-registry.js';

export interface BuiltInSpeech {
  runtimes: readonly RuntimeEntry[];
  models: readonly ModelEntry[];
  modelPackageId?: string;
  runtimePackageIds: readonly string[];
}

/**
 * The two speech runtimes built into the application. No model is built in yet: a model entry pins its files'
 * hashes, and those of Supertonic 3 and Chatterbox are not carried by this build.
 */
export const builtInSpeech: BuiltInSpeech = {
  runtimes: builtInSpeechRuntimeEntries,
  models: [],
  runtimePackageIds: Object.values(builtInSpeechRuntimePackages),
};

/** The setting declarations the built-in speech packages answer; nothing for any other package. */
export function builtInSpeechDeclarations(
  packageId: string,
  speech: BuiltInSpeech = builtInSpeech,
): Record<string, unknown> | undefined {
  if (packageId === speech.modelPackageId) {
    return {
      allowed: {
        type: 'boolean',
        scope: 'machine',
        description: 'Allow the agent to use this local speech model.',
      },
    };
  }
  if (speech.runtimePackageIds.includes(packageId)) {
    return {
      newModelsDefault: {
        type: 'string',
        enum: ['allowed', 'blocked'],
        default: 'allowed',
        scope: 'machine',
        description: 'Default agent access for local speech models.',
      },
    };
  }
  return undefined;
}

export function widenWithBuiltInSpeech(
  contributions: ModelContributions,
  speech: BuiltInSpeech = builtInSpeech,
): ModelContributions {
  return {
    ...contributions,
    runtimes: [...contributions.runtimes, ...speech.runtimes],
    audioModels: [...(contributions.audioModels ?? []), ...speech.models],
  };
}

export function createSpeechModelRegistry(
  options: Omit<ModelRegistryOptions, 'kind'>,
  speech: BuiltInSpeech = builtInSpeech,
): ModelRegistry {
  return createModelRegistry({
    ...options,
    kind: modelMediaKinds.audio,
    runtimeContributions: async (projectPath) =>
      widenWithBuiltInSpeech(await options.runtimeContributions(projectPath), speech),
  });
}

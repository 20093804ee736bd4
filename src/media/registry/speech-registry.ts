/**
 * The speech registry: the audio kind's registry whose contributions are first widened with the speech
 * runtimes and models built into the application, and whose built-in packages answer the `allowed` and
 * `newModelsDefault` declarations the application gives them. No speech adapter is built in yet, so the
 * built-in lists are empty and every package answers its own declarations.
 */
import type { ModelContributions, ModelEntry, RuntimeEntry } from './model-manifests.js';
import { modelMediaKinds } from './model-manifests.js';
import { createModelRegistry, type ModelRegistry, type ModelRegistryOptions } from './model-registry.js';

export interface BuiltInSpeech {
  runtimes: readonly RuntimeEntry[];
  models: readonly ModelEntry[];
  modelPackageId?: string;
  runtimePackageIds: readonly string[];
}

export const builtInSpeech: BuiltInSpeech = { runtimes: [], models: [], runtimePackageIds: [] };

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

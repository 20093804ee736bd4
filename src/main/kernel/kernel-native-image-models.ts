/**
 * The native image models this computer's media provider can run now, read from the same image registry,
 * runtime installer and job building as the chats' image tools. The open projects are read in their order and
 * the first whose image runtime is installed decides: each of its downloaded, allowed models that this
 * computer's hardware fits and that the runtime can run becomes one model, with the coordinator job it would
 * run. Its generation is the digest of that job and the model's version, so new files, another runtime build or
 * variant make a new generation and an admitted intent of the old one is not run on the new.
 */
import { createLogger, sha256Hex } from '../../common/index.js';
import {
  imageResolutionWords,
  type LocalModelManifest,
  type LocalRuntimeInstaller,
  type NativeImageModel,
  readInstalledRuntime,
  resolveToolModel,
  runtimeOfKnownAdapter,
} from '../../media/generation/index.js';
import { imageJobAdapters, imageJobSpec } from './kernel-image-job-spec.js';
import type { KernelImageModels } from './kernel-media.js';

const logger = createLogger('kernel-native-image-models');

/** Open projects read for an installed image runtime. */
export const nativeImageProjectLimit = 32;
/** Models one listing answers; the provider lists fewer to a paired device anyway. */
export const nativeImageModelLimit = 64;

export interface NativeImageModelSourceOptions {
  models: KernelImageModels;
  /** The projects this Kernel has open, in their order. */
  projects(): ReadonlyArray<{ path: string }>;
}

function textToImage(model: LocalModelManifest): boolean {
  return (model.operations ?? ['txt2img']).includes('txt2img');
}

/** The project whose installed image runtime decides, with that runtime; none when no open project has one. */
async function deciding(options: NativeImageModelSourceOptions) {
  const installer = options.models.installer as unknown as LocalRuntimeInstaller;
  for (const { path } of options.projects().slice(0, nativeImageProjectLimit)) {
    const view = await options.models.registry.view(path).catch(() => undefined);
    if (view === undefined) {
      continue;
    }
    const served = runtimeOfKnownAdapter(view, imageJobAdapters);
    if (served === undefined) {
      continue;
    }
    const installed = await readInstalledRuntime(installer, path, served.record.runtime.id);
    if (installed !== undefined) {
      return { path, view, installed };
    }
  }
  return undefined;
}

async function nativeModelOf(
  options: NativeImageModelSourceOptions,
  projectPath: string,
  modelId: string,
): Promise<NativeImageModel | undefined> {
  // The tools' own resolution: a model it would ask to download, or refuse, is not one this computer runs now.
  const ready = await resolveToolModel(
    {
      registry: options.models.registry as never,
      installer: options.models.installer as unknown as LocalRuntimeInstaller,
      knownAdapters: imageJobAdapters,
    },
    {
      context: { sessionId: '', projectPath },
      words: imageResolutionWords,
      capable: textToImage,
      requested: modelId,
      cannotText: (name) => name,
      needDownload: async () => undefined,
    },
  );
  if (ready.ok !== true || (ready.row as { fit?: { ok?: unknown } }).fit?.ok !== true) {
    return undefined;
  }
  const submission = await imageJobSpec(options.models, ready, false);
  const version = (ready.row as { usableVersion?: string }).usableVersion ?? ready.row.version;
  const family = (ready.model as { family?: unknown }).family;
  return {
    model: { modelId: ready.row.modelId, variantId: ready.installed.variant, revision: version },
    generation: sha256Hex(JSON.stringify([ready.row.modelId, version, submission])),
    family: typeof family === 'string' && family !== '' ? family : ready.row.modelId,
    submission,
  };
}

/** The `imageModels` of the Kernel's media provider. A failing read answers no model, never a guess. */
export function nativeImageModelSource(
  options: NativeImageModelSourceOptions,
): () => Promise<NativeImageModel[]> {
  return async () => {
    try {
      const found = await deciding(options);
      if (found === undefined) {
        return [];
      }
      const rows = found.view.models
        .filter((row) => row.usableModel !== undefined && row.allowed && row.unsupported === undefined)
        .slice(0, nativeImageModelLimit);
      const models: NativeImageModel[] = [];
      for (const row of rows) {
        const model = await nativeModelOf(options, found.path, row.modelId).catch((error: unknown) => {
          logger.warn(`the native image model ${row.modelId} could not be prepared`, error);
          return undefined;
        });
        if (model !== undefined) {
          models.push(model);
        }
      }
      return models;
    } catch (error) {
      logger.warn('the native image models could not be read', error);
      return [];
    }
  };
}

/**
 * The job spec of a ready local image model, as every local image job of this Kernel is built: the chats' image
 * tools and the media provider's native image models run one and the same model files, runtime build and
 * adapter, so both take their spec from here.
 */
import type { LocalModelManifest, ToolModelReady } from '../../media/generation/index.js';
import {
  buildJobSpec,
  type FitAnswer,
  type InstalledRuntimeBuild,
  type ModelEntry,
  sdServerAdapter,
} from '../../media/index.js';
import type { KernelImageModels } from './kernel-media.js';

/** The runtime adapters whose jobs this Kernel can build. */
export const imageJobAdapters: ReadonlyArray<{ id: string }> = [{ id: sdServerAdapter.id }];

/** The job spec readers of this build: no package sets a memory budget or a text encoder for the runtime yet. */
function jobSpecReaders(models: KernelImageModels) {
  return {
    vramBudgetGiB: () => undefined,
    textEncoder: () => 'auto' as const,
    blobPath: (sha256: string) => models.blobPath(sha256),
  };
}

/** The spec of one job of the ready model on its project's installed runtime. */
export function imageJobSpec(
  models: KernelImageModels,
  ready: Pick<ToolModelReady<LocalModelManifest, { id: string }>, 'installed' | 'model' | 'row' | 'runtime'>,
  tiling: boolean,
): Promise<Record<string, unknown>> {
  return buildJobSpec(jobSpecReaders(models), {
    installed: ready.installed as unknown as InstalledRuntimeBuild,
    model: ready.model as unknown as ModelEntry,
    fit: (ready.row as unknown as { fit: Extract<FitAnswer, { ok: true }> }).fit,
    runtimePackage: ready.runtime.runtime.pkg,
    adapter: ready.runtime.runtime.adapter,
    tiling,
  }) as unknown as Promise<Record<string, unknown>>;
}

/**
 * The job spec of an image-server model, built from the installed runtime and the model's fit. The spec's wire
 * schemas and its slot key live with the coordinator, which validates every submission with them; they are
 * named here too, so the model store's users keep one face.
 */

import type { JobSpec } from '../coordinator/index.js';
import type { FitAnswer } from '../runtimes/index.js';
import type { ModelEntry } from './model-manifests.js';

export {
  type CoordinatorJobSubmission,
  type CoordinatorJobSubmissionInput,
  CoordinatorJobSubmissionSchema,
  idleUnloadMinutesLimit,
  type JobFile,
  JobFileSchema,
  JobModelSchema,
  JobRuntimeSchema,
  type JobSpec,
  JobSpecSchema,
  jobBatchLimit,
  jobFileLimit,
  jobReferenceImageLimit,
  runtimeIdentityOf,
  slotKeyOf,
} from '../coordinator/index.js';

/** An installed runtime build, as the runtime installer records it. */
export interface InstalledRuntimeBuild {
  id: string;
  variant: string;
  dir: string;
  archives: string[];
  backend: string;
  executable: string;
  devicePrefix: string;
  bundled?: string;
}

export interface JobSpecReaders {
  /** The runtime package's GPU memory budget in GiB; 0 or nothing for none. */
  vramBudgetGiB(runtimePackage: string): Promise<number | undefined> | number | undefined;
  /** The runtime package's text-encoder setting. */
  textEncoder(runtimePackage: string): Promise<'auto' | 'gpu' | 'cpu'> | 'auto' | 'gpu' | 'cpu';
  /** The store path of the blob with this sha256. */
  blobPath(sha256: string): Promise<string>;
}

export interface JobChoice {
  installed: InstalledRuntimeBuild;
  model: Pick<ModelEntry, 'id' | 'files'>;
  fit: Extract<FitAnswer, { ok: true }>;
  runtimePackage: string;
  adapter: string;
  tiling: boolean;
}

export async function buildJobSpec(readers: JobSpecReaders, choice: JobChoice): Promise<JobSpec> {
  const [budget, setting] = await Promise.all([
    readers.vramBudgetGiB(choice.runtimePackage),
    choice.installed.backend === 'cpu' ? ('auto' as const) : readers.textEncoder(choice.runtimePackage),
  ]);
  const files = await Promise.all(
    choice.model.files.map(async (file) => ({
      role: file.role,
      sha256: file.sha256,
      size: file.size,
      path: await readers.blobPath(file.sha256),
    })),
  );
  const loras = choice.model.files
    .filter((file) => file.role === 'lora')
    .map((file) => ({ sha256: file.sha256, multiplier: file.multiplier ?? 1 }));
  const { id, variant, dir, archives, backend, executable, devicePrefix } = choice.installed;
  return {
    adapter: choice.adapter,
    model: {
      id: choice.model.id,
      files,
      defaults: { ...choice.fit.defaults },
      fit: { ...choice.fit.fit },
      ...(loras.length === 0 ? {} : { loras }),
    },
    runtime: {
      id,
      variant,
      dir,
      archives: [...archives],
      backend,
      executable,
      devicePrefix,
      ...(typeof budget === 'number' && budget > 0 ? { vramBudgetGiB: budget } : {}),
      ...(setting === 'auto' ? {} : { textEncoder: setting, launchIdentity: `textEncoder=${setting}` }),
    },
    tiling: choice.tiling,
  };
}

/**
 * Finished jobs for delivery tests: submissions the real coordinator's scripted backend runs (the model file
 * exists beside the coordinator folder, the project is a temporary game folder), the release of the backend's
 * answers, and a wait until jobs are completed as the coordinator reports them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The file the test coordinator entry reads to let its backend answer (that entry runs when imported). */
const releaseFileName = 'scripted-release';

export interface DeliveryProjectFields {
  root: string;
  outputDir: string;
  kind?: string;
  fileName?: string;
  import?: boolean;
}

/**
 * What the coordinator's scripted backend runs a job with: a model of one small file beside the coordinator
 * folder (written here) and the processor runtime. The slot tells models apart by their files' digests, so each
 * `modelId` gets its own unless a digest is given.
 */
export async function scriptedJobFields(
  coordinatorDir: string,
  options: { modelId?: string; sha256?: string } = {},
) {
  const base = dirname(coordinatorDir);
  const modelId = options.modelId ?? 'test/model';
  const modelPath = join(
    base,
    modelId === 'test/model' ? 'model.gguf' : `${modelId.replaceAll('/', '-')}.gguf`,
  );
  await writeFile(modelPath, 'aaaa');
  return {
    adapter: 'sd-server@1',
    model: {
      id: modelId,
      files: [{ role: 'diffusion', sha256: options.sha256 ?? 'a'.repeat(64), size: 4, path: modelPath }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: join(base, 'runtime'),
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
  };
}

/** A submission body for the coordinator's jobs route: one job per prompt, into the given project. */
export async function deliverySubmission(
  coordinatorDir: string,
  project: DeliveryProjectFields,
  prompts: string[],
  fields: { sessionId?: string; clientId?: string; seed?: number } = {},
) {
  const scripted = await scriptedJobFields(coordinatorDir);
  await mkdir(project.root, { recursive: true });
  return {
    ...scripted,
    tiling: false,
    sessionId: fields.sessionId ?? 'chat-1',
    ...(fields.clientId === undefined ? {} : { clientId: fields.clientId }),
    project: {
      root: project.root,
      kind: project.kind ?? 'godot',
      outputDir: project.outputDir,
      import: project.import ?? false,
      ...(project.fileName === undefined ? {} : { fileName: project.fileName }),
    },
    op: 'txt2img',
    prompts,
    ...(fields.seed === undefined ? {} : { params: { seed: fields.seed } }),
  };
}

/** Lets the scripted backend answer every generate call from now on. */
export async function releaseAllJobs(coordinatorDir: string): Promise<void> {
  await writeFile(join(coordinatorDir, releaseFileName), '*\n');
}

/**
 * The checks a submitted job passes before it may run: every model file is where the spec says with the size
 * it says, and the runtime is a verified tree of the store. A failure is the coordinator's 422 answer; the spec
 * is never repaired.
 */
import { stat } from 'node:fs/promises';
import { CoordinatorHttpError } from '../coordinator/index.js';
import { verifyRuntimeTree } from '../runtimes/index.js';
import type { JobSpec } from './job-spec.js';

export async function checkJobModelFiles(model: Pick<JobSpec['model'], 'id' | 'files'>): Promise<void> {
  for (const file of model.files) {
    let facts: Awaited<ReturnType<typeof stat>>;
    try {
      facts = await stat(file.path);
    } catch {
      throw new CoordinatorHttpError(
        422,
        'model-file-missing',
        `model ${model.id}: ${file.role} file ${file.path} does not exist`,
      );
    }
    if (!facts.isFile()) {
      throw new CoordinatorHttpError(
        422,
        'model-file-missing',
        `model ${model.id}: ${file.role} path ${file.path} is not a file`,
      );
    }
    if (facts.size !== file.size) {
      throw new CoordinatorHttpError(
        422,
        'model-file-size-mismatch',
        `model ${model.id}: ${file.role} file ${file.path} is ${facts.size} bytes, expected ${file.size}`,
      );
    }
  }
}

export interface JobResourceOptions {
  /**
   * Whether the spec names a runtime build the coordinator carries itself, which has no tree in the store.
   * Default: none is recognised, so every runtime is verified as a tree.
   */
  isBuiltInRuntime?: (runtime: JobSpec['runtime']) => boolean;
}

export async function checkJobResources(
  spec: JobSpec,
  storeRoot: string,
  options: JobResourceOptions = {},
): Promise<void> {
  await checkJobModelFiles(spec.model);
  if (options.isBuiltInRuntime?.(spec.runtime) === true) {
    return;
  }
  if (spec.runtime.bundled !== undefined || spec.runtime.archives.length === 0) {
    throw new CoordinatorHttpError(422, 'runtime-not-verified', 'Unknown bundled runtime descriptor');
  }
  const tree = await verifyRuntimeTree(storeRoot, spec.runtime.dir, spec.runtime.archives);
  if (!tree.ok) {
    throw new CoordinatorHttpError(422, 'runtime-not-verified', tree.message);
  }
}

/**
 * How a job spec follows the store under it: a store move puts its files under another root at the same
 * relative places, and a runtime update or reinstall gives its runtime another tree. Both answer a new spec
 * and leave the given one as it was, so a queued job keeps its old spec until the new one is taken.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { type JobSpec, runtimeIdentityOf } from './job-spec.js';

/** One installed tree of a runtime id: what a job's runtime part takes from the tree it runs in. */
export interface RuntimeTreeChoice {
  variant: string;
  dir: string;
  archives: readonly string[];
  /** The launch fields that come with the tree's variant; a spec keeps its own when the tree gives none. */
  backend?: string;
  executable?: string;
  devicePrefix?: string;
}

/** Whether two store roots are the same folder: their resolved paths are equal. */
export function sameStoreRoot(left: string, right: string): boolean {
  return resolve(left) === resolve(right);
}

/** The path at the same relative place under `newRoot`, or the path itself when it is not under `oldRoot`. */
function rebasePath(path: string, oldRoot: string, newRoot: string): string {
  const inside = relative(resolve(oldRoot), resolve(path));
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return path;
  }
  return resolve(newRoot, inside);
}

/**
 * The spec moved from one store root to another: every model file and the runtime tree inside the old root
 * lie at the same relative place inside the new one; paths outside the old root stay as they are.
 */
export function rebaseJobSpec(spec: JobSpec, oldRoot: string, newRoot: string): JobSpec {
  if (sameStoreRoot(oldRoot, newRoot)) {
    return spec;
  }
  const files = spec.model.files.map((file) => ({ ...file, path: rebasePath(file.path, oldRoot, newRoot) }));
  const dir = rebasePath(spec.runtime.dir, oldRoot, newRoot);
  // A spec with nothing inside the old root is the same spec: its jobs keep their key.
  if (dir === spec.runtime.dir && files.every((file, index) => file.path === spec.model.files[index]?.path)) {
    return spec;
  }
  return { ...spec, model: { ...spec.model, files }, runtime: { ...spec.runtime, dir } };
}

/** The spec running in `tree`: its variant, folder and archives, with the launch fields the tree brings. */
export function withRuntimeTree(spec: JobSpec, tree: RuntimeTreeChoice): JobSpec {
  return {
    ...spec,
    runtime: {
      ...spec.runtime,
      variant: tree.variant,
      dir: tree.dir,
      archives: [...tree.archives],
      ...(tree.backend === undefined ? {} : { backend: tree.backend }),
      ...(tree.executable === undefined ? {} : { executable: tree.executable }),
      ...(tree.devicePrefix === undefined ? {} : { devicePrefix: tree.devicePrefix }),
    },
  };
}

/** Whether the spec uses runtime id `runtimeId` in another tree than `current`. */
export function usesOtherRuntimeTree(spec: JobSpec, runtimeId: string, current: RuntimeTreeChoice): boolean {
  return (
    spec.runtime.id === runtimeId &&
    runtimeIdentityOf(spec.runtime) !== runtimeIdentityOf({ id: runtimeId, ...current })
  );
}

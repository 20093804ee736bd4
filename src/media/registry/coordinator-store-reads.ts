/**
 * What the image coordinator reads of the model store while the store moves under it: the root id in a
 * root's `store.json`, the status of the move journal the mover keeps in the root it leaves, the check
 * that a job's files and runtime tree are in a root, and the tree the runtime installer made current for a
 * runtime id. The coordinator process hands these to its maintenance.
 */
import { join } from 'node:path';
import type { RuntimeTreeChoice } from '../coordinator/index.js';
import { readTreesRecord, runtimeFolder } from '../runtimes/index.js';
import { readMoveJournal, readStoreIdentity } from '../store/index.js';
import { checkJobResources } from './job-checks.js';
import type { JobSpec } from './job-spec.js';

export type StoreRootIdRead = { kind: 'absent' } | { kind: 'corrupt' } | { kind: 'valid'; rootId: string };

export interface CoordinatorStoreReads {
  readRootId(root: string): Promise<StoreRootIdRead>;
  moveStatus(root: string): Promise<'in-progress' | 'abandoned' | 'complete' | undefined>;
  verifyJobSpec(spec: JobSpec, root: string): Promise<void>;
  currentRuntimeTree(runtimeId: string, root: string): Promise<RuntimeTreeChoice | undefined>;
}

/** The current tree of a runtime id with the launch fields of its variant, or nothing when none is current. */
async function currentRuntimeTree(runtimeId: string, root: string): Promise<RuntimeTreeChoice | undefined> {
  const record = await readTreesRecord(root, runtimeId);
  const tree = record.trees.find((entry) => entry.dirName === record.current);
  if (tree === undefined) {
    return undefined;
  }
  return {
    variant: tree.variant,
    dir: join(runtimeFolder(root, runtimeId), tree.dirName),
    archives: [...tree.archives],
    backend: tree.backend,
    executable: tree.executable,
    devicePrefix: tree.devicePrefix,
  };
}

export function coordinatorStoreReads(): CoordinatorStoreReads {
  return {
    async readRootId(root) {
      const read = await readStoreIdentity(root);
      return read.kind === 'valid' ? { kind: 'valid', rootId: read.record.rootId } : read;
    },
    moveStatus: async (root) => (await readMoveJournal(root))?.status,
    verifyJobSpec: (spec, root) => checkJobResources(spec, root),
    currentRuntimeTree,
  };
}

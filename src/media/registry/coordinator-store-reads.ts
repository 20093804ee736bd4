/**
 * What the image coordinator reads of the model store while the store moves under it: the root id in a
 * root's `store.json`, the status of the move journal the mover keeps in the root it leaves, and the check
 * that a job's files and runtime tree are in a root. The coordinator process hands these to its maintenance.
 */
import { readMoveJournal, readStoreIdentity } from '../store/index.js';
import { checkJobResources } from './job-checks.js';
import type { JobSpec } from './job-spec.js';

export type StoreRootIdRead = { kind: 'absent' } | { kind: 'corrupt' } | { kind: 'valid'; rootId: string };

export interface CoordinatorStoreReads {
  readRootId(root: string): Promise<StoreRootIdRead>;
  moveStatus(root: string): Promise<'in-progress' | 'abandoned' | 'complete' | undefined>;
  verifyJobSpec(spec: JobSpec, root: string): Promise<void>;
}

export function coordinatorStoreReads(): CoordinatorStoreReads {
  return {
    async readRootId(root) {
      const read = await readStoreIdentity(root);
      return read.kind === 'valid' ? { kind: 'valid', rootId: read.record.rootId } : read;
    },
    moveStatus: async (root) => (await readMoveJournal(root))?.status,
    verifyJobSpec: (spec, root) => checkJobResources(spec, root),
  };
}

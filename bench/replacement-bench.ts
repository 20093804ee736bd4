// What the Search Replace benchmarks share: the built replacement worker sealed by its digest, a temporary
// project folder with an authority over it, and the replacement calculator's pool, all let go by `close`.
import { rm } from 'node:fs/promises';
import {
  createReplacementCalculator,
  type ProjectAuthority,
  type ReplacementCalculator,
  type SealedWorker,
} from '../src/workspace/index.js';
import { authorityOver, projectFolder, replacementWorker } from '../test/support/replacement-rig.js';

export interface ReplacementBench {
  /** The project folder, by its real path. */
  base: string;
  authority: ProjectAuthority;
  /** What a file's planning needs: the sealed worker and the pool's calculation. */
  planning: { worker: SealedWorker; compute: ReplacementCalculator['compute'] };
  /** Ends the pool and removes the folder. */
  close(): Promise<void>;
}

/** `name` names the temporary folder. */
export async function openReplacementBench(name: string): Promise<ReplacementBench> {
  const worker = await replacementWorker();
  const base = await projectFolder(`bench-${name}`);
  const calculator = createReplacementCalculator();
  return {
    base,
    authority: authorityOver(base),
    planning: { worker, compute: calculator.compute.bind(calculator) },
    async close() {
      await calculator.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

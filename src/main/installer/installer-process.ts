/**
 * The installer's host update run: the lifecycle's installer run, given the engine flows' prefetch of the
 * built-in engines' runtimes. Only this run loads the engine flows.
 */
import { prefetchEngineRuntimes } from '../../engines/flows/index.js';
import { runInstallerRun } from '../../kernel/lifecycle/installer/index.js';

export async function runInstallerProcess(argv: readonly string[]): Promise<void> {
  await runInstallerRun(argv, prefetchEngineRuntimes);
}

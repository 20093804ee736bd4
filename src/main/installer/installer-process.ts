/**
 * The installer's host update run: the lifecycle's installer run, given the engine flows' prefetch of the
 * built-in engine packages that ask for it. Only this run loads the engine flows and their packages.
 */
import { prefetchEngineRuntimes } from '../../engines/flows/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';
import { runInstallerRun } from '../../kernel/lifecycle/installer/index.js';
import { defaultBuildRoot, readBuildAppVersion } from '../../kernel/lifecycle/start/index.js';

export async function runInstallerProcess(argv: readonly string[]): Promise<void> {
  await runInstallerRun(argv, (options) => {
    const host = createEnginePackagesHost();
    return prefetchEngineRuntimes({
      ...options,
      packages: host.builtinEnginePackages(),
      appVersion: () => readBuildAppVersion(defaultBuildRoot),
      runOperation: (call, operationOptions) => host.runOperation(call, operationOptions),
    });
  });
}

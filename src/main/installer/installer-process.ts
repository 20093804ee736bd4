/**
 * The installer's host update run: the lifecycle's installer run, given the engine flows' prefetch of the
 * built-in engine packages that ask for it, and the image runtime's update drain before the new runtime is
 * staged, so a running coordinator finishes its work and exits before its files are replaced. Only this run
 * loads the engine flows and their packages.
 */
import { dirname, join } from 'node:path';
import { prefetchEngineRuntimes } from '../../engines/flows/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';
import { runInstallerRun } from '../../kernel/lifecycle/installer/index.js';
import { defaultBuildRoot, readBuildAppVersion } from '../../kernel/lifecycle/start/index.js';
import { runUpdateDrain } from '../../media/index.js';

export async function runInstallerProcess(argv: readonly string[]): Promise<void> {
  await runInstallerRun(
    argv,
    (options) => {
      const host = createEnginePackagesHost();
      return prefetchEngineRuntimes({
        ...options,
        packages: host.builtinEnginePackages(),
        appVersion: () => readBuildAppVersion(defaultBuildRoot),
        runOperation: (call, operationOptions) => host.runOperation(call, operationOptions),
      });
    },
    async (daemonDirectory) => {
      // The coordinator folder lies beside the daemon directory, in the app's own folder.
      await runUpdateDrain({
        dir: join(dirname(daemonDirectory), 'image-coordinator'),
        requester: 'installer',
      });
    },
  );
}

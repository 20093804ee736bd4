/**
 * The Kernel's git services put together: the status owner runs the staged `daemon-git-status-worker` (sealed
 * by the digest the generation's manifest gives it) on the application's own executable as a plain script
 * host, under the Kernel's process supervisor, with the git program the Kernel settled at its start, for the
 * projects whose grant the asking client holds.
 */
import { isAbsolute } from 'node:path';
import { createLogger, gitExecutable, runAsNodeEnvironment } from '../../common/index.js';
import {
  confirmSupervisedCleanup,
  findGitExecutable,
  spawnSupervisedAsync,
} from '../../kernel/lifecycle/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  composeGitServices,
  type GitServices,
  type GitStatusOwnerOptions,
  gitStatusTexts,
  type ProjectFilePolicies,
  type SealedWorker,
} from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export interface KernelGitOptions {
  /** The Kernel's private directory. */
  directory: string;
  policies: ProjectFilePolicies;
  /** The worker programs by name. Default: those among this runtime's daemon bundles. */
  workerFile?: (name: string) => Promise<SealedWorker>;
  locate?: LocateDaemonWorkerOptions;
  owner?: GitStatusOwnerOptions;
}

function workerMissing(): DaemonRpcError {
  return new DaemonRpcError('git_unavailable', gitStatusTexts.unavailable, { executed: false });
}

export function startKernelGit(options: KernelGitOptions): GitServices {
  let stopped = false;
  const services = composeGitServices({
    directory: options.directory,
    // The git the Kernel settled at its start; a Kernel composed without that start finds it on the PATH the
    // same way, by real path.
    executable: async () => {
      const settled = gitExecutable();
      return settled !== null && isAbsolute(settled) ? settled : ((await findGitExecutable()) ?? null);
    },
    workerFile:
      options.workerFile ?? ((name) => locateDaemonWorker(`${name}.js`, workerMissing, options.locate ?? {})),
    assertIdentity: () => {
      if (stopped) {
        throw new DaemonRpcError('stopping', 'The Kernel is stopping.', { executed: false });
      }
    },
    policies: options.policies,
    supervisor: {
      start: (request, recheck) => spawnSupervisedAsync(request, undefined, { recheck }),
      awaitExit: (child) => confirmSupervisedCleanup(child),
    },
    scriptHost: runAsNodeEnvironment(),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
  });
  return {
    ...services,
    close: () => {
      stopped = true;
      return services.close().catch((error: unknown) => {
        // The worker's tree could not be confirmed ended; the Kernel's stop goes on and says so.
        createLogger('daemon:git-status').warn(
          `classification=git_services_close_unconfirmed error=${JSON.stringify(String((error as Error)?.message ?? error)).slice(0, 300)}`,
        );
      });
    },
  };
}

/**
 * A loopback Kernel serving real project grants and the composed git services, whose workers are the built
 * daemon bundles sealed by their digests and run under the real process supervisor.
 */
import { runAsNodeEnvironment } from '../../src/common/index.js';
import { createLocalProjects, type KernelServer } from '../../src/kernel/index.js';
import {
  composeGitServices,
  type GitServices,
  type GitStatusOwnerOptions,
} from '../../src/workspace/index.js';
import { builtStatusWorker, gitProgram, realSupervisor, statusWorkerRecord } from './git-status-rig.js';
import { projectFilePoliciesOf, startServiceKernel } from './project-kernel.js';

const quiet = { info: () => undefined, warn: () => undefined };

export interface GitServicesKernel {
  server: KernelServer;
  services: GitServices;
  /** Ends the git services (and their workers), then the Kernel. */
  close(): Promise<void>;
}

/**
 * Starts the Kernel `instanceId` with its git services' private folder at `directory`. `owner` is the status
 * owner's options (default: the services' own).
 */
export async function startGitServicesKernel(
  instanceId: string,
  directory: string,
  options: { owner?: GitStatusOwnerOptions } = {},
): Promise<GitServicesKernel> {
  const projects = createLocalProjects();
  const services = composeGitServices({
    directory,
    executable: () => gitProgram,
    // Each worker by its bundle's name beside the status worker's.
    workerFile: async (name) =>
      statusWorkerRecord(builtStatusWorker.replace('daemon-git-status-worker', name)),
    assertIdentity: () => undefined,
    policies: projectFilePoliciesOf(projects),
    supervisor: realSupervisor,
    scriptHost: runAsNodeEnvironment(),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
    logger: quiet,
  });
  const server = await startServiceKernel(instanceId, {
    'local-projects': projects.service,
    ...services.services,
  });
  return {
    server,
    services,
    async close() {
      await services.close();
      await server.close();
    },
  };
}

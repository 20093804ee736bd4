// A loopback Kernel serving real local-projects grants and `repository-actions`, composed as the Kernel composes
// it: its own status owner of the built status worker and the built action worker, both sealed by their digests.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalProjects, type KernelServer } from '../../src/kernel/index.js';
import type { KernelServiceTable } from '../../src/services/index.js';
import {
  composeRepositoryActions,
  createGitActionRunner,
  type GitStatusOwner,
} from '../../src/workspace/index.js';
import { repositoryRoot } from './built.js';
import { realSupervisor, sealedGitInputs, statusOwner } from './git-status-rig.js';
import { projectFilePoliciesOf, startServiceKernel } from './project-kernel.js';

export const builtActionWorker = join(repositoryRoot, 'dist', 'daemon', 'daemon-git-action-worker.js');

/** The commit identity of the tests' git, as a person's configuration would give it. */
export const gitIdentity = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
};

/**
 * Starts the Kernel with its private folder in `kernelFolder`; `more` adds services beside the two, and
 * `environment` variables to the Kernel's environment the action worker's is picked from.
 */
export async function startGitActionsKernel(
  kernelFolder: string,
  more: KernelServiceTable = {},
  environment: Record<string, string> = {},
): Promise<{ server: KernelServer; close(): Promise<void> }> {
  await mkdir(kernelFolder, { recursive: true });
  const projects = createLocalProjects();
  let owner: GitStatusOwner | undefined;
  const actions = composeRepositoryActions({
    owners: {
      current: async () => {
        if (owner === undefined || owner.spent) {
          owner = statusOwner(kernelFolder);
        }
        return owner;
      },
      close: async () => owner?.close(),
    },
    runner: async () =>
      createGitActionRunner({
        ...sealedGitInputs(kernelFolder, builtActionWorker, {
          environment: { ...process.env, ...gitIdentity, GIT_CONFIG_NOSYSTEM: '1', ...environment },
        }),
        supervisor: realSupervisor,
      }),
    assertIdentity: () => undefined,
    policies: projectFilePoliciesOf(projects),
    logger: { info: () => undefined, warn: () => undefined },
  });
  const server = await startServiceKernel('repository-actions', {
    'local-projects': projects.service,
    'repository-actions': actions.service,
    ...more,
  });
  return {
    server,
    close: async () => {
      await actions.close();
      await server.close();
    },
  };
}

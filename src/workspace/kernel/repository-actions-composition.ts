/**
 * The Git actions as the Kernel composes them: their own status owner (so an action's captures never wait
 * behind the Explorer's status reads, and a failed owner of the reads never fails an action), the action
 * worker's runner made on the first apply, and the policy that accepts only a repository holding the project.
 */
import type { Logger } from '../../common/index.js';
import type { KernelService } from '../../services/index.js';
import { createGitActionAdmission, type GitActionRunner, type GitStatusOwner } from '../git/index.js';
import type { ProjectFilePolicies } from './project-file-policies.js';
import { createRepositoryActionsService } from './repository-actions-service.js';
import { containingRepository } from './repository-containment.js';

export interface RepositoryActionsComposition {
  owners: { current(): Promise<GitStatusOwner>; close(): Promise<void> };
  runner(): Promise<GitActionRunner>;
  assertIdentity(): void;
  policies: ProjectFilePolicies;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export function composeRepositoryActions(options: RepositoryActionsComposition): {
  service: KernelService;
  close(): Promise<void>;
} {
  let runner: Promise<GitActionRunner> | undefined;
  const admission = createGitActionAdmission<{ folder: string }>({
    owner: () => options.owners.current(),
    closeOwner: () => options.owners.close(),
    runner: () => {
      runner ??= options.runner();
      // A runner that could not be made is made again on the next apply.
      runner.catch(() => {
        runner = undefined;
      });
      return runner;
    },
    closeRunner: async () => {
      const made = await runner?.catch(() => undefined);
      await made?.close();
    },
    policy: (scope) => {
      const accepts = containingRepository(scope.folder, options.assertIdentity);
      return {
        assertCurrent: options.assertIdentity,
        assertRepository: accepts,
        assertAction: (_action, repository) => {
          options.assertIdentity();
          if (repository !== null) {
            accepts(repository);
          }
        },
      };
    },
  });
  return createRepositoryActionsService({
    admission,
    policies: options.policies,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
}

/** The repository acceptance every git service of a project shares. */

import { DaemonRpcError } from '../../services/index.js';
import { isInsideFolder } from '../access/index.js';
import { gitStatusTexts, type PinnedRepository } from '../git/index.js';

/**
 * The repository acceptance of the git services: the project must still be current, and the repository's top
 * must hold the project folder (a repository whose configured work tree lies elsewhere does not).
 */
export function containingRepository(
  projectFolder: string,
  assertCurrent: () => void,
): (repository: PinnedRepository) => void {
  return (repository) => {
    assertCurrent();
    if (!isInsideFolder(projectFolder, repository.directory)) {
      throw new DaemonRpcError('unsupported_capability', gitStatusTexts.notContained, { executed: false });
    }
  };
}

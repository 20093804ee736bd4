/**
 * The repository a project folder lies in: the nearest folder at or above it that holds a `.git` entry (a
 * folder, or the file a linked work tree or submodule keeps). git commands that act on the whole work tree
 * reach the whole of that folder.
 */

import { statSync } from 'node:fs';
import { dirname } from 'node:path';

/** Most folders climbed looking for `.git`; a deeper folder is not a path this machine holds. */
const maxFoldersClimbed = 256;

/** The root of the repository holding `folder`, or undefined when no folder at or above it holds `.git`. */
export function repositoryRootOf(folder: string): string | undefined {
  let current = folder;
  for (let climbed = 0; climbed < maxFoldersClimbed; climbed += 1) {
    try {
      if (statSync(`${current}/.git`, { throwIfNoEntry: false }) !== undefined) {
        return current;
      }
    } catch {
      return undefined;
    }
    const parent = dirname(current);
    if (parent === current) {
      return undefined;
    }
    current = parent;
  }
  return undefined;
}

/**
 * The check every service that publishes a name runs before it prepares: the folder that will receive the
 * entry must lie on a volume that renames exclusively. A host that cannot is refused in the service's own
 * sentence before anything is touched.
 */
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isInsideFolder, type ProjectAuthority } from '../access/index.js';
import { type ExclusiveRenamer, hasExclusiveRenames, renamerSentences } from './exclusive-renamer.js';
import { checkerOf, projectSegments } from './preparation-steps.js';
import { ProjectFileFailure } from './project-file-failure.js';

/** What each service says when exclusive renames are unavailable. */
export const exclusiveRenameSentences = Object.freeze({
  rename: 'Exclusive renames are unavailable on this host platform.',
  move: 'Exclusive entry moves are unavailable on this host platform.',
  copy: 'Exclusive entry copies are unavailable on this host platform.',
  replacement: 'Entry replacement is unavailable on this host platform.',
  fileCopy: 'Exclusive file copies are unavailable on this host platform.',
});

export async function assertExclusiveRenames(
  renamer: ExclusiveRenamer,
  authority: ProjectAuthority,
  directory: string,
  sentence: string,
  options: { platform?: NodeJS.Platform } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (!hasExclusiveRenames(platform)) {
    throw new ProjectFileFailure('unsupported_capability', sentence);
  }
  if (platform !== 'linux') {
    return;
  }
  const check = checkerOf(authority);
  check();
  const segments = projectSegments(directory);
  if (segments === null) {
    // The preparation refuses it in its own words.
    return;
  }
  let root: string;
  let folder: string;
  try {
    root = await realpath(authority.directory);
    folder = await realpath(join(authority.directory, ...segments));
  } catch {
    check();
    return;
  }
  check();
  if (isInsideFolder(folder, root)) {
    try {
      await renamer.assertSupported(folder);
    } catch (error) {
      if (error instanceof ProjectFileFailure && error.code === 'unsupported_capability') {
        throw new ProjectFileFailure('unsupported_capability', sentence, { cause: error });
      }
      // The probe touched only its own staging folder, which it removed: nothing of the project changed.
      throw new ProjectFileFailure('write_failed', renamerSentences.probe, { cause: error });
    }
  }
  check();
}

import { constants } from 'node:fs';
import { mkdir, open, realpath } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { candidateUnderRoot } from './output-path.js';
import { ProjectPathError, projectPathSentences } from './project-path-error.js';
import { isInsideFolder } from './project-scope.js';

/** Options of `makeProjectDirs`. */
export interface MakeProjectDirsOptions {
  /** Throws when the caller's scope changed (a project closed, a job cancelled); called around every level. */
  readonly scopeCheck?: () => void | Promise<void>;
  /** Permission mode of the folders this call creates; 0700 by default. Existing folders keep theirs. */
  readonly mode?: number;
}

/**
 * Creates the folders that hold a project-relative file path (its last segment is the file and is not made),
 * one level at a time. Every level is resolved to its real path right before and right after it is used, so a
 * level that is, or becomes, a link out of the project is refused rather than followed. Folders made before a
 * refusal stay.
 */
export async function makeProjectDirs(
  root: string,
  relativeFilePath: string,
  options: MakeProjectDirsOptions = {},
): Promise<void> {
  const scopeCheck = options.scopeCheck ?? noScopeCheck;
  const mode = options.mode ?? 0o700;
  await scopeCheck();
  const { realRoot, candidate } = await candidateUnderRoot(root, relativeFilePath);
  const segments = relative(realRoot, dirname(candidate))
    .split(/[\\/]/)
    .filter((segment) => segment !== '');
  let level = realRoot;
  for (const segment of segments) {
    await scopeCheck();
    const realLevel = await realpath(level);
    refuseOutside(realRoot, realLevel);
    const next = join(realLevel, segment);
    await makeOneLevel(next, mode);
    const realNext = await realpath(next);
    refuseOutside(realRoot, realNext);
    await scopeCheck();
    level = realNext;
  }
}

function refuseOutside(realRoot: string, realLevel: string): void {
  if (!isInsideFolder(realRoot, realLevel)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.folderLeaves);
  }
}

/**
 * Makes one folder with exactly the given mode (the process's umask would narrow it otherwise). The mode is
 * set through a handle opened without following a link, so a folder swapped for a link between the two calls
 * is never changed through it; the real-path test that follows refuses such a swap.
 */
async function makeOneLevel(folder: string, mode: number): Promise<void> {
  try {
    await mkdir(folder, { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return;
    }
    throw error;
  }
  if (process.platform === 'win32' || constants.O_NOFOLLOW === undefined) {
    return;
  }
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    await handle.chmod(mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link or a file now stands at the level: the real-path test right after this refuses it.
    if (code !== 'ELOOP' && code !== 'ENOTDIR' && code !== 'ENOENT') {
      throw error;
    }
  } finally {
    await handle?.close();
  }
}

function noScopeCheck(): void {}

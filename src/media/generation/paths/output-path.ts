import { lstat, realpath } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { ProjectPathError, projectPathSentences } from './project-path-error.js';
import { isBelowFolder, isInsideFolder, refuseUnrelativePath, toNativeSeparators } from './project-scope.js';

/**
 * The absolute path of a project-relative path under the root's real path. A new output (`existingInput`
 * false) must not exist yet, a dangling link at the name included; an existing input must not be a link and
 * must resolve inside the project. Throws `ProjectPathError`; other file-system errors (a parent folder that
 * does not exist above all) pass through unchanged.
 */
export async function resolveProjectOutputPath(
  root: string,
  relativePath: string,
  existingInput = false,
): Promise<string> {
  const { realRoot, candidate } = await candidateUnderRoot(root, relativePath);
  const parent = await realpath(dirname(candidate));
  if (!isInsideFolder(realRoot, parent)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.folderLeaves);
  }
  if (existingInput) {
    const status = await lstat(candidate);
    if (status.isSymbolicLink()) {
      throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.linkInput);
    }
    if (!isInsideFolder(realRoot, await realpath(candidate))) {
      throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.sourceLeaves);
    }
    return candidate;
  }
  try {
    await lstat(candidate);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return candidate;
    }
    throw error;
  }
  throw new ProjectPathError('FILE_EXISTS', projectPathSentences.nameTaken);
}

/**
 * The root's real path, taken afresh, and the candidate resolved against it; refuses a text that is not a
 * relative path, names the root itself or climbs out of it.
 */
export async function candidateUnderRoot(
  root: string,
  relativePath: unknown,
): Promise<{ realRoot: string; candidate: string }> {
  refuseUnrelativePath(relativePath);
  const realRoot = await realpath(root);
  const candidate = resolve(realRoot, toNativeSeparators(relativePath));
  if (!isBelowFolder(realRoot, candidate)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.stayWithin);
  }
  return { realRoot, candidate };
}

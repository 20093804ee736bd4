/**
 * Saving image bytes into a project under a name that is new: the folders are made a level at a time inside the
 * project, the bytes are staged and flushed beside the destination, and only a file that is still the staged one
 * is published, by hard link or exclusive copy, never over anything. The caller's current-state check runs
 * between the steps, so a project closed or a job cancelled meanwhile stops the save.
 */
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  makeProjectDirs,
  ProjectPathError,
  projectPathSentences,
  publishArtifact,
  resolveProjectOutputPath,
  type StagedFileIdentity,
} from '../../generation/index.js';
import { destinationChangedSentence, IntakeError } from './intake-error.js';

/** Mode of the staged file, which the published name shares when it is a hard link: the owner's alone. */
export const stagedImageMode = 0o600;

export type CurrentStateCheck = () => void | Promise<void>;

/** The absolute path of the new file; throws a coded error or whatever `check` throws. */
export async function writeImageFile(
  projectRoot: string,
  relativePath: string,
  bytes: Uint8Array,
  check: CurrentStateCheck,
): Promise<string> {
  await check();
  await makeProjectDirs(projectRoot, relativePath, { scopeCheck: check });
  const destination = await resolveProjectOutputPath(projectRoot, relativePath);
  const destinationFolder = await fs.realpath(dirname(destination));
  await check();
  const staged = join(dirname(destination), `.image-${randomUUID()}.partial`);
  try {
    const identity = await stageBytes(staged, bytes);
    await check();
    // The resolved path is spelled under the project's real root, so a folder level swapped for a link keeps its
    // spelling: where the folder really is now is what tells that the destination moved.
    const again = await resolveProjectOutputPath(projectRoot, relativePath);
    if (again !== destination || (await fs.realpath(dirname(again))) !== destinationFolder) {
      throw new IntakeError('PATH_NOT_ALLOWED', destinationChangedSentence);
    }
    try {
      await publishArtifact(staged, destination, identity);
    } catch (error) {
      // A name taken since the last look is still a taken name: the file there is kept as it is.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new ProjectPathError('FILE_EXISTS', projectPathSentences.nameTaken);
      }
      throw error;
    }
    await flushFolder(dirname(destination));
    await check();
    return destination;
  } finally {
    await fs.unlink(staged).catch(() => undefined);
  }
}

async function stageBytes(staged: string, bytes: Uint8Array): Promise<StagedFileIdentity> {
  const handle = await fs.open(
    staged,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    stagedImageMode,
  );
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    const stats = await handle.stat({ bigint: true });
    return { device: stats.dev, inode: stats.ino };
  } finally {
    await handle.close();
  }
}

async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

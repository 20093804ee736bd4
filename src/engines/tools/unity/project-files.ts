/**
 * Whole-file writes of a Unity project's files. A reader (Unity's Package Manager, the plugin) never sees half a
 * file: the text goes into an owner-only temporary sibling that is renamed over the target. A file this tool
 * creates stays owner-only, since some of them hold a bearer token; a file that existed keeps the mode the
 * project gave it, so a shared checkout's manifest does not turn private behind its owner's back.
 */
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../../../common/index.js';

/**
 * Replaces `filePath` with `text` (UTF-8). The folder must exist. `ownerOnly` makes the file 0600 even when it
 * existed with another mode: for files that hold a secret.
 */
export async function writeProjectFile(
  filePath: string,
  text: string,
  options: { ownerOnly?: boolean } = {},
): Promise<void> {
  let previousMode: number | undefined;
  try {
    previousMode = (await fs.stat(filePath)).mode & 0o777;
  } catch {
    previousMode = undefined;
  }
  await writeFileAtomic(filePath, text);
  if (options.ownerOnly !== true && previousMode !== undefined && previousMode !== 0o600) {
    await fs.chmod(filePath, previousMode);
  }
}

/** Largest project file the tool reads: far above any real manifest, settings or configuration file. */
export const projectFileReadLimit = 16 * 1024 * 1024;

/** The file as UTF-8 text, or undefined when it does not exist; other faults, and a file past the limit, throw. */
export async function readProjectFile(filePath: string): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > projectFileReadLimit) {
      throw Object.assign(
        new Error(
          `${filePath} is ${size} bytes, more than the ${projectFileReadLimit} bytes a Unity project file may hold; it was left as it is. Check that the path names the right file.`,
        ),
        { code: 'PROJECT_FILE_TOO_LARGE' },
      );
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

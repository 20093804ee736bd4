/**
 * Whether a project path can be opened: it must be an existing folder, and is used in its canonical form (links
 * resolved), so the same project reached two ways opens one window. A path that cannot be used comes with the
 * sentence the window shows the user.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

export type PathCheckContext = 'startup-restore' | 'outside-app';

export interface PathCheck {
  requested: string;
  context: PathCheckContext;
  /** The canonical path, or null when it cannot be used. */
  path: string | null;
  /** What the window is told about a path it cannot use; absent for a usable one. */
  notice?: string;
}

export type CheckProjectPath = (path: string, context: PathCheckContext) => Promise<PathCheck>;

/** Longest path accepted; longer ones are no folder of this machine. */
export const projectPathLimit = 4_096;

export async function checkProjectPath(path: string, context: PathCheckContext): Promise<PathCheck> {
  const refused = (reason: string): PathCheck => ({
    requested: path,
    context,
    path: null,
    notice:
      context === 'startup-restore'
        ? `The project ${path} from your last session could not be reopened: ${reason}`
        : `The project ${path} could not be opened: ${reason}`,
  });
  if (typeof path !== 'string' || path === '' || path.length > projectPathLimit || !isAbsolute(path)) {
    return refused('it is not a full folder path.');
  }
  try {
    const canonical = await realpath(path);
    if (!(await stat(canonical)).isDirectory()) {
      return refused('it is not a folder.');
    }
    return { requested: path, context, path: canonical };
  } catch {
    return refused('the folder no longer exists or cannot be read.');
  }
}

/** Paths are compared as they are on Linux, and without regard to case on Windows and macOS. */
export function samePathOn(platformName: string): (a: string, b: string) => boolean {
  if (platformName === 'win32' || platformName === 'darwin') {
    return (a, b) => a.toLowerCase() === b.toLowerCase();
  }
  return (a, b) => a === b;
}

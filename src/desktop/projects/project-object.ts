// Stands in for the engine flows' project object of a window until that subsystem exists: it keeps the
// window's project folder and the engine its files name, refuses a folder that cannot be a project, and notes
// the project as recent.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { CodedError } from '../../common/index.js';
import type { DesktopProjectRecents, ProjectObject } from '../windows/index.js';

export const projectUnavailableCode = 'project_unavailable';

export interface ProjectObjectOptions {
  /** The recent projects the opened project is noted in. Default: none. */
  recents?: DesktopProjectRecents;
  /** The engine a project folder's files name, or null. Default: none is told. */
  detectEngineImpl?: (folder: string) => Promise<string | null>;
}

/**
 * Why a folder could not become the window's project, and what was left as it was: the project the window
 * shows stays, and a window that shows none opens nothing, so the person tries again or chooses another folder.
 */
export function projectRefusalText(path: string, why: string, hasProject: boolean): string {
  const left = hasProject
    ? 'The window stays on its project.'
    : 'Nothing was opened: try again once the folder is back, or open another folder.';
  return `The folder ${path} cannot be opened as a project: ${why} ${left}`;
}

export function createProjectObject(options: ProjectObjectOptions = {}): ProjectObject {
  let folder: string | null = null;
  let engine: string | null = null;
  return {
    getWorkingDirectory: () => folder,
    getEngine: () => engine,
    async setWorkingDirectory(path) {
      const refuse = (why: string) =>
        new CodedError(projectUnavailableCode, projectRefusalText(path, why, folder !== null));
      if (!isAbsolute(path)) {
        throw refuse('it is not a full folder path.');
      }
      let isFolder = false;
      try {
        isFolder = (await stat(path)).isDirectory();
      } catch (error) {
        throw refuse(
          (error as { code?: unknown } | null)?.code === 'ENOENT'
            ? 'it was not found. It may have been moved, renamed or deleted, or it is on a drive that is not connected.'
            : 'it cannot be read. Check that you have permission to open it.',
        );
      }
      if (!isFolder) {
        throw refuse("it is a file, not a folder. Choose the project's folder instead.");
      }
      // A folder whose engine cannot be read is still a project; it is only shown without one.
      const detected = (await options.detectEngineImpl?.(path).catch(() => null)) ?? null;
      folder = path;
      engine = detected;
      await options.recents?.touch({ path });
    },
  };
}

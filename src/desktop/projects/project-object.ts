// A window's project manager: the folder the window works in, the engine its files name and the recent
// projects. It refuses a folder that cannot be a project, notes each chosen folder as recent, and tells the
// window's event bus when the folder or the recent list changes.
import { stat } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { CodedError } from '../../common/index.js';
import { detectProjectEngine } from '../../engines/flows/index.js';
import type { DesktopProjectRecents, ProjectObject, RecentProjectEntry } from '../windows/index.js';

export const projectUnavailableCode = 'project_unavailable';
/** The engine of a folder whose files name none. */
export const unknownEngine = 'unknown';
/** The event a window hears when its project folder changed. */
export const projectChangedEvent = 'project:changed';
/** The event every window hears when the recent projects change. */
export const recentUpdatedEvent = 'project:recent-updated';

/** One recent project as the windows list it. */
export interface RecentProject {
  path: string;
  name: string;
}

export type ProjectManagerEvent =
  | { type: typeof projectChangedEvent; path: string; name: string; previous: string | null; engine: string }
  | { type: typeof recentUpdatedEvent; projects: RecentProject[] };

/** Where a manager tells what changed; the window's start-up forwards it to the windows. */
export interface ProjectEventBus {
  emit(event: ProjectManagerEvent): void;
}

export interface ProjectManager extends ProjectObject {
  /** The engine of the folder, "unknown" when its files name none or there is no folder. */
  getEngine(): string;
  getRecentProjects(): RecentProject[];
  removeRecentProject(path: string): Promise<RecentProject[]>;
}

export interface ProjectManagerOptions {
  /** The folder the window starts in; null when it has none yet. */
  initialDirectory: string | null;
  /** Whether the initial folder came from the settings rather than a choice: it is not noted as recent. */
  initialDirectoryIsProvisional?: boolean;
  eventBus: ProjectEventBus;
  recents: DesktopProjectRecents;
  /** The engine a project folder's files name, or null. Default: the built-in engines' detection. */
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

/** The recent list as the windows show it: each folder with its last name. */
export function recentProjectsOf(entries: readonly RecentProjectEntry[]): RecentProject[] {
  return entries.map((entry) => ({ path: entry.path, name: basename(entry.path) || entry.path }));
}

export async function createProjectManager(options: ProjectManagerOptions): Promise<ProjectManager> {
  const { eventBus, recents } = options;
  const detect = options.detectEngineImpl ?? detectProjectEngine;
  // A folder whose engine cannot be read is still a project; it is only shown without one.
  const engineOf = async (path: string) => (await detect(path).catch(() => null)) ?? unknownEngine;
  let folder = options.initialDirectory === null ? null : resolve(options.initialDirectory);
  let provisional = folder !== null && options.initialDirectoryIsProvisional === true;
  let engine = folder === null ? unknownEngine : await engineOf(folder);
  let recent = recentProjectsOf(await recents.read().catch(() => []));
  if (folder !== null && !provisional) {
    recent = recentProjectsOf(await recents.touch({ path: folder }));
  }

  async function checkedFolder(path: string): Promise<string> {
    // The refusal keeps the file system's error as its cause, so that a window can tell the kinds apart.
    const refuse = (why: string, cause?: unknown) =>
      new CodedError(
        projectUnavailableCode,
        projectRefusalText(path, why, folder !== null && !provisional),
        cause === undefined ? {} : { cause },
      );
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
        error,
      );
    }
    if (!isFolder) {
      throw refuse(
        "it is a file, not a folder. Choose the project's folder instead.",
        Object.assign(new Error(`${path} is not a directory`), { code: 'ENOTDIR' }),
      );
    }
    return resolve(path);
  }

  return {
    getWorkingDirectory: () => folder,
    getEngine: () => engine,
    getRecentProjects: () => [...recent],
    async setWorkingDirectory(path) {
      const chosen = await checkedFolder(path);
      if (chosen === folder && !provisional) {
        return;
      }
      const previous = provisional ? null : folder;
      const detected = await engineOf(chosen);
      folder = chosen;
      provisional = false;
      engine = detected;
      recent = recentProjectsOf(await recents.touch({ path: chosen }, { workingDirectory: true }));
      const name = recent.find((entry) => entry.path === chosen)?.name ?? (basename(chosen) || chosen);
      eventBus.emit({ type: projectChangedEvent, path: chosen, name, previous, engine });
      eventBus.emit({ type: recentUpdatedEvent, projects: [...recent] });
    },
    async removeRecentProject(path) {
      recent = recentProjectsOf(await recents.forget(resolve(path)));
      eventBus.emit({ type: recentUpdatedEvent, projects: [...recent] });
      return [...recent];
    },
  };
}

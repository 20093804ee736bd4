// The window's project reads beside `project:open`: choosing a folder, looking into one before it is opened,
// the recent projects the Kernel keeps (and forgetting one), which engine each folder holds, whether the
// recent folders are still there, the engine editors running here and the projects the other windows show.
import { opendir, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopProjectRecents, WindowLifecycle } from '../windows/index.js';
import { detectDesktopFolderEngine } from './package-engine-detection.js';
import {
  type ProjectManager,
  recentProjectsOf,
  recentUpdatedEvent,
  unknownEngine,
} from './project-object.js';

/** The longest list of paths one call looks at. */
export const projectPathListLimit = 64;
/** How many entry names a probe of a non-empty folder hands back. */
export const probeSampleLimit = 8;
/** How many entries a probe reads before it stops counting. */
export const probeReadLimit = 1_000;

// Folders a file manager leaves behind; they do not make a folder hold something.
const ignoredEntries = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

/** What a folder holds, as the window asks before opening it. */
export interface FolderProbe {
  kind: 'unreadable' | 'project' | 'empty' | 'non-empty';
  path: string;
  /** The engine of the folder's project, "unknown" when it holds none. */
  engine: string;
  /** How many entries the folder holds (0 when unreadable), counted up to the read limit. */
  entryCount: number;
  /** The first entries by name, up to the sample limit; empty when unreadable. */
  sampleEntries: string[];
}

export type PathAvailability = 'ok' | 'missing' | 'not-a-folder' | 'unreadable';

export interface ProjectReadsOptions {
  recents: DesktopProjectRecents;
  /** The framework's folder chooser, as the platform's dialogs give it. */
  dialogs: {
    showOpen(
      windowId: number | null,
      options: { title?: string; properties: Array<'openDirectory' | 'createDirectory'> },
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  /** The engine of the project at a folder, or null when it holds none. */
  detectEngineImpl: (folder: string) => Promise<string | null>;
  /**
   * The engine of each folder `project:detectEngines` is asked about, or null. Default: the built-in rules and
   * the package engines the desktop knows.
   */
  detectEnginesImpl?: (folder: string) => Promise<string | null>;
  /** The engine editors running on this computer with a project. Default: none is known. */
  runningEditorsImpl?: () => Promise<ReadonlyArray<{ engine: string; path: string; name: string }>>;
}

function absolutePath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 4_096 || !isAbsolute(value)) {
    throw new TypeError('A full folder path is required.');
  }
  return value;
}

function pathList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > projectPathListLimit) {
    throw new TypeError(`A list of at most ${projectPathListLimit} folder paths is required.`);
  }
  return value.map(absolutePath);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export async function pathAvailability(path: string): Promise<PathAvailability> {
  try {
    return (await stat(path)).isDirectory() ? 'ok' : 'not-a-folder';
  } catch (error) {
    const code = codeOf(error);
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable';
  }
}

export async function probeProjectFolder(
  path: string,
  options: { detectEngine: (folder: string) => Promise<string | null> },
): Promise<FolderProbe> {
  const names: string[] = [];
  try {
    // Leaving the loop, by its end or a break, closes the folder.
    const folder = await opendir(path);
    for await (const entry of folder) {
      if (!ignoredEntries.has(entry.name)) {
        names.push(entry.name);
      }
      if (names.length >= probeReadLimit) {
        break;
      }
    }
  } catch {
    return { kind: 'unreadable', path, engine: unknownEngine, entryCount: 0, sampleEntries: [] };
  }
  const engine = (await options.detectEngine(path).catch(() => null)) ?? unknownEngine;
  names.sort((a, b) => a.localeCompare(b));
  const kind = engine !== unknownEngine ? 'project' : names.length === 0 ? 'empty' : 'non-empty';
  return { kind, path, engine, entryCount: names.length, sampleEntries: names.slice(0, probeSampleLimit) };
}

export function registerProjectReads(
  lifecycle: WindowLifecycle,
  context: IpcHandlerContext,
  options: ProjectReadsOptions,
): void {
  const { registry } = lifecycle.shell;
  const { recents, dialogs, detectEngineImpl } = options;
  const listed = async () => recentProjectsOf(await recents.read());
  // The window's project manager keeps the list it last heard; a window without one reads the store.
  const managerOf = (contentsId: number): ProjectManager | undefined => {
    const manager = registry.ofContents(contentsId)?.projectManager as Partial<ProjectManager> | null;
    return typeof manager?.getRecentProjects === 'function' ? (manager as ProjectManager) : undefined;
  };

  registerIpcHandler(
    'project:pickFolder',
    async (event, start) => {
      const window = registry.ofContents(event.contentsId);
      // Only a project window asks: the question belongs to the window it would open in.
      if (window === undefined) {
        return null;
      }
      const answer = await dialogs.showOpen(window.id, {
        title: 'Select Project Folder',
        // The window names the place it shows, so the question starts where the person already is.
        ...(typeof start === 'string' && start.trim() !== '' && start.length <= 4_096
          ? { defaultPath: start }
          : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
      const picked = answer.filePaths[0];
      return answer.canceled || picked === undefined ? null : picked;
    },
    context,
  );
  registerIpcHandler(
    'project:probeDirectory',
    (_event, path) => probeProjectFolder(absolutePath(path), { detectEngine: detectEngineImpl }),
    context,
  );
  registerIpcHandler(
    'project:getRecentProjects',
    (event) => managerOf(event.contentsId)?.getRecentProjects() ?? listed(),
    context,
  );
  registerIpcHandler(
    'project:runningEditors',
    async () => [...((await options.runningEditorsImpl?.().catch(() => [])) ?? [])],
    context,
  );
  registerIpcHandler(
    'project:removeRecentProject',
    async (event, path) => {
      const folder = absolutePath(path);
      const manager = managerOf(event.contentsId);
      if (manager !== undefined) {
        // The manager tells every window through its event bus.
        return manager.removeRecentProject(folder);
      }
      await recents.forget(folder);
      const projects = await listed();
      registry.broadcast('agent:event', { type: recentUpdatedEvent, projects });
      return projects;
    },
    context,
  );
  registerIpcHandler(
    'project:detectEngines',
    async (_event, paths) => {
      if (!Array.isArray(paths)) {
        return {};
      }
      const folders = pathList(paths);
      const detect = options.detectEnginesImpl ?? detectDesktopFolderEngine;
      const engines = await Promise.all(folders.map((folder) => detect(folder).catch(() => null)));
      return Object.fromEntries(folders.map((folder, index) => [folder, engines[index] ?? null]));
    },
    context,
  );
  registerIpcHandler(
    'project:checkPaths',
    async (_event, paths) => {
      if (!Array.isArray(paths)) {
        return {};
      }
      const folders = pathList(paths);
      const answers = await Promise.all(folders.map(pathAvailability));
      const unavailable = folders.flatMap((folder, index) =>
        answers[index] === 'ok' ? [] : [`${answers[index]}=${folder}`],
      );
      if (unavailable.length > 0) {
        lifecycle.shell.logger.info(
          `project:checkPaths — ${unavailable.length}/${folders.length} unavailable: ${unavailable.join(', ')}`,
        );
      }
      return Object.fromEntries(folders.map((folder, index) => [folder, answers[index]]));
    },
    context,
  );
  registerIpcHandler(
    'project:getOpenInWindows',
    (event) => {
      // The calling window's own project is its current one, not one open elsewhere.
      const caller = registry.ofContents(event.contentsId);
      const paths = registry
        .list()
        .flatMap((window) =>
          window === caller || window.workingDirectory === null ? [] : [window.workingDirectory],
        );
      return [...new Set(paths)];
    },
    context,
  );
}

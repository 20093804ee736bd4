// The window's project reads beside `project:open`: choosing a folder, looking into one before it is opened,
// the recent projects the Kernel keeps (and forgetting one), which engine each folder holds, whether the
// recent folders are still there, the engine editors running here, the projects the other windows show, and
// the calling window's own project.
import { opendir, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopProjectRecents, WindowLifecycle } from '../windows/index.js';

/** The longest list of paths one call looks at. */
export const projectPathListLimit = 64;
/** How many entry names a probe of a non-empty folder hands back. */
export const probeSampleLimit = 8;
/** How many entries a probe reads before it stops counting. */
export const probeReadLimit = 1_000;
/** The event each window hears when the recent projects change. */
export const recentUpdatedEvent = 'project:recent-updated';

// Folders a file manager leaves behind; they do not make a folder hold something.
const ignoredEntries = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

export type FolderProbe =
  | { kind: 'empty' }
  | { kind: 'unreadable' }
  | { kind: 'missing' }
  | { kind: 'not-a-folder' }
  | { kind: 'engine-project'; engine: string }
  | { kind: 'non-empty'; sampleEntries: string[]; entryCount: number };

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

export async function probeFolder(
  path: string,
  detectEngine: ProjectReadsOptions['detectEngineImpl'],
): Promise<FolderProbe> {
  const availability = await pathAvailability(path);
  if (availability !== 'ok') {
    return { kind: availability };
  }
  const engine = await detectEngine(path).catch(() => null);
  if (engine !== null) {
    return { kind: 'engine-project', engine };
  }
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
    return { kind: 'unreadable' };
  }
  if (names.length === 0) {
    return { kind: 'empty' };
  }
  names.sort((a, b) => a.localeCompare(b));
  return { kind: 'non-empty', sampleEntries: names.slice(0, probeSampleLimit), entryCount: names.length };
}

export function registerProjectReads(
  lifecycle: WindowLifecycle,
  context: IpcHandlerContext,
  options: ProjectReadsOptions,
): void {
  const { registry } = lifecycle.shell;
  const { recents, dialogs, detectEngineImpl } = options;
  const listed = async () =>
    (await recents.read()).map((entry) => ({ path: entry.path, name: basename(entry.path) || entry.path }));

  registerIpcHandler(
    'project:pickFolder',
    async (event) => {
      const window = registry.ofContents(event.contentsId);
      const answer = await dialogs.showOpen(window?.id ?? null, {
        title: 'Open a project folder',
        properties: ['openDirectory', 'createDirectory'],
      });
      const picked = answer.filePaths[0];
      return answer.canceled || picked === undefined ? null : picked;
    },
    context,
  );
  registerIpcHandler(
    'project:probeDirectory',
    (_event, path) => probeFolder(absolutePath(path), detectEngineImpl),
    context,
  );
  registerIpcHandler('project:getRecentProjects', () => listed(), context);
  registerIpcHandler(
    'project:runningEditors',
    async () => [...((await options.runningEditorsImpl?.().catch(() => [])) ?? [])],
    context,
  );
  registerIpcHandler(
    'project:removeRecentProject',
    async (_event, path) => {
      await recents.forget(absolutePath(path));
      const projects = await listed();
      registry.broadcast('agent:event', { type: recentUpdatedEvent, projects });
      return projects;
    },
    context,
  );
  registerIpcHandler(
    'project:detectEngines',
    async (_event, paths) => {
      const folders = pathList(paths);
      const engines = await Promise.all(folders.map((folder) => detectEngineImpl(folder).catch(() => null)));
      return Object.fromEntries(folders.map((folder, index) => [folder, engines[index] ?? null]));
    },
    context,
  );
  registerIpcHandler(
    'project:checkPaths',
    async (_event, paths) => {
      const folders = pathList(paths);
      const answers = await Promise.all(folders.map(pathAvailability));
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
  registerIpcHandler(
    'project:getState',
    (event) => {
      const window = registry.ofContents(event.contentsId);
      const manager = window?.projectManager ?? null;
      const workingDirectory = manager?.getWorkingDirectory() ?? null;
      return {
        workingDirectory,
        engine: manager?.getEngine() ?? null,
        // A window whose first project is still loading names it, so its page can say so.
        opening:
          workingDirectory === null && window?.projectLoadError === null
            ? (window.workingDirectory ?? null)
            : null,
      };
    },
    context,
  );
}

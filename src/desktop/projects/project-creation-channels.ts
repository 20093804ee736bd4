/**
 * The create screen's channels: `project:createTargetStates`, what each proposed folder under a parent holds,
 * and `project:create`, which creates the project through the Kernel's project creation service, installs the
 * engine plugin for an engine that has one, and opens the new project. Creation never throws to the window:
 * every outcome is in the answer, and a created project that could not be opened says so. `project:lastParentDir`
 * gives the folder the last creation used as its parent, so the next one can start there.
 */
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { projectCreationEngines } from '../../chat/index.js';
import { classifyFolder, type FolderClass, projectCreateRequestKeys } from '../../engines/flows/index.js';
import { webEngineManifest } from '../../engines/web/neutral.js';
import type { DesktopEngineOperations } from '../engines/index.js';
import type { IpcInvokeEvent } from '../ipc/index.js';
import { openProjectInWindow, type WindowLifecycle } from '../windows/index.js';

/** How many proposed names one question reads. */
export const createTargetNameLimit = 32;

/** The engines whose new projects get their plugin right after creation. */
const pluginEngines: ReadonlySet<string> = new Set(['unity', 'godot', 'unreal', 'brutal']);
/** The engines the application offers without a package. */
const firstPartyEngines: ReadonlySet<string> = new Set([...pluginEngines, 'threejs', 'bevy']);

export const createdWithoutPathText =
  'The project was created but its location was not reported, so it could not be opened automatically. Open it from the project menu.';
export const createdWithoutManagerText =
  'The project was created but could not be opened automatically (no active project manager). Open it from the project menu.';

/** Creates a project through the Kernel's project creation service. */
export type CreateProjectThroughKernel = (
  request: Record<string, string>,
) => Promise<Record<string, unknown>>;

export interface ProjectCreationChannelsOptions {
  lifecycle: WindowLifecycle;
  create: CreateProjectThroughKernel;
  operations: DesktopEngineOperations;
  notifyOf: (contentsId: number) => ((name: string, payload: Record<string, unknown>) => void) | undefined;
  log: (level: 'info' | 'warn', line: string) => void;
  /** Default: the folder classification of project creation. */
  classifyFolderImpl?: (path: string) => Promise<FolderClass>;
  /**
   * Keeps the parent folder of a project created under one, so the next creation can start there. Default:
   * nothing is kept.
   */
  rememberParentDir?: (parentDir: string) => Promise<void>;
  /** The parent folder kept by `rememberParentDir`, when there is one. Default: none is kept. */
  readParentDir?: () => Promise<string | undefined>;
  /** Whether a folder is there now. Default: the file system's answer. */
  isFolderImpl?: (path: string) => Promise<boolean>;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

/**
 * The kept parent folder when it is an absolute folder that is still there; a folder since removed or a value
 * that cannot be read starts the next creation with no place rather than one that would be made anew.
 */
export async function lastParentDir(
  read: (() => Promise<string | undefined>) | undefined,
  isFolderImpl: (path: string) => Promise<boolean> = isFolder,
): Promise<string | null> {
  const kept = await read?.().catch(() => undefined);
  if (typeof kept !== 'string' || kept.length > 4_096 || !isAbsolute(kept)) {
    return null;
  }
  return (await isFolderImpl(kept).catch(() => false)) ? kept : null;
}

export async function createTargetStates(
  parentDir: unknown,
  names: unknown,
  classify: (path: string) => Promise<FolderClass> = classifyFolder,
): Promise<FolderClass[]> {
  const listed = Array.isArray(names) ? names.slice(0, createTargetNameLimit) : [];
  if (typeof parentDir !== 'string' || !isAbsolute(parentDir)) {
    return listed.map(() => 'unreadable');
  }
  return Promise.all(
    listed.map((name) => {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (
        trimmed === '' ||
        /[\\/]/.test(trimmed) ||
        trimmed === '.' ||
        trimmed === '..' ||
        trimmed.includes('\0')
      ) {
        return 'unreadable' as const;
      }
      return classify(join(parentDir, trimmed)).catch(() => 'unreadable' as const);
    }),
  );
}

/**
 * The folder inside a project of `engine` where projects of other engines are created as its prototypes, or
 * none: a web game may live in a Unity, Godot or Unreal project's prototypes folder.
 */
export function prototypesFolderFor(engine: string): string | undefined {
  const { prototypes } = webEngineManifest;
  return prototypes.hosts.includes(engine) ? prototypes.dir : undefined;
}

/**
 * Whether the parent folder of a new project is kept for the next creation. A prototypes folder of a project of
 * an engine offered for new projects is not: it is the place of one project's prototypes, and the next new
 * project does not belong inside that project.
 */
export function keepsParentDir(parentDir: string): boolean {
  const name = basename(parentDir);
  return !projectCreationEngines.some((engine) => prototypesFolderFor(engine) === name);
}

/**
 * The project whose packages provide an engine the application does not offer itself: the one the window has
 * open. A built-in engine, or a window with no project, names none.
 */
export function hostProjectFor(
  engine: string | undefined,
  window: { projectSelected: boolean; workingDirectory: string | null } | undefined,
): string | undefined {
  if (engine === undefined || firstPartyEngines.has(engine) || window?.projectSelected !== true) {
    return undefined;
  }
  return window.workingDirectory ?? undefined;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.+$/, '');
}

export function projectCreationChannels(
  options: ProjectCreationChannelsOptions,
): Record<string, (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>> {
  const { lifecycle, operations } = options;
  const { registry } = lifecycle.shell;
  const classify = options.classifyFolderImpl ?? classifyFolder;

  async function create(event: IpcInvokeEvent, given: unknown): Promise<Record<string, unknown>> {
    const fields =
      typeof given === 'object' && given !== null && !Array.isArray(given)
        ? (given as Record<string, unknown>)
        : {};
    // Only the listed fields travel, and only as texts; the host project is the desktop's to name.
    const request: Record<string, string> = {};
    for (const key of projectCreateRequestKeys) {
      const value = fields[key];
      if (typeof value === 'string' && key !== 'hostProject') {
        request[key] = value;
      }
    }
    const caller = registry.ofContents(event.contentsId);
    const hostProject = hostProjectFor(request.engine, caller);
    if (hostProject !== undefined) {
      request.hostProject = hostProject;
    }
    const early =
      request.targetDir ??
      (request.parentDir !== undefined && request.name !== undefined
        ? `${request.parentDir.replace(/[\\/]+$/, '')}/${request.name.trim()}`
        : undefined);
    const progressAt = (projectPath: string | undefined) => (message: string) => {
      if (projectPath !== undefined) {
        options.notifyOf(event.contentsId)?.('engine:setup-progress', { projectPath, message });
      }
    };
    progressAt(early)('Creating project files…');
    let result: Record<string, unknown>;
    try {
      result = await options.create(request);
    } catch (error) {
      return { success: false, error: `The project could not be created: ${messageOf(error)}.` };
    }
    if (result.targetNotEmpty === true) {
      return { success: false, targetNotEmpty: true, error: result.error };
    }
    if (result.editorMissing === true) {
      return {
        success: false,
        error: result.error,
        editorMissing: true,
        installUrl: result.installUrl,
        guidance: result.guidance,
      };
    }
    if (result.success !== true) {
      return { success: false, ...(typeof result.error === 'string' ? { error: result.error } : {}) };
    }
    const projectPath = typeof result.projectPath === 'string' ? result.projectPath : undefined;
    const warnings = Array.isArray(result.warnings) ? { warnings: result.warnings } : {};
    if (projectPath === undefined) {
      return { success: true, opened: false, openWarning: createdWithoutPathText, ...warnings };
    }
    const engine = request.engine ?? '';
    lifecycle.noteProjectCreated(engine, request.starter);
    const parentDir = request.parentDir ?? dirname(projectPath);
    if (
      isAbsolute(parentDir) &&
      parentDir !== projectPath &&
      keepsParentDir(parentDir) &&
      options.rememberParentDir !== undefined
    ) {
      // A setting that could not be saved leaves the created project as it is: creation succeeded.
      await options.rememberParentDir(parentDir).catch((error: unknown) => {
        options.log('warn', `project:create — persisting lastProjectParentDir failed: ${messageOf(error)}`);
      });
    }
    const progress = progressAt(projectPath);
    progress('Project files created… 100%');
    let pluginInstalled = true;
    if (pluginEngines.has(engine)) {
      progress('Installing engine plugin…');
      try {
        const installed = await operations.installDesktopEnginePlugin(
          engine,
          projectPath,
          {},
          options.notifyOf(event.contentsId),
          progress,
        );
        pluginInstalled = installed.success === true;
      } catch (error) {
        pluginInstalled = false;
        options.log('warn', `project:create — plugin install failed (non-fatal): ${messageOf(error)}`);
      }
      progress(pluginInstalled ? 'Engine plugin installed… 100%' : 'Engine plugin setup needs attention.');
    }
    const answer = { success: true, projectPath, ...warnings };
    try {
      const opening = await openProjectInWindow(lifecycle, projectPath, {
        context: 'in-app',
        onBusy: 'new-window',
        ...(caller === undefined ? {} : { caller: { window: caller, registered: true } }),
      });
      // A window that cannot have a project yet opened nothing: the person opens the project later.
      if (opening.outcome === 'no-project-manager') {
        return { ...answer, opened: false, openWarning: createdWithoutManagerText };
      }
      lifecycle.noteProjectOpened(projectPath, 'create');
    } catch (error) {
      options.log('warn', `project:create — setWorkingDirectory after create failed: ${messageOf(error)}`);
      const message = messageOf(error);
      return {
        ...answer,
        opened: false,
        openWarning:
          message === ''
            ? 'The project was created but could not be opened automatically. Open it from the project menu.'
            : `The project was created but could not be opened automatically: ${message}. Open it from the project menu.`,
      };
    }
    if (engine === 'unreal') {
      if (!pluginInstalled) {
        return {
          ...answer,
          opened: false,
          openWarning:
            'Your project was created, but its Unreal plugin could not be installed. Install the plugin from the project panel, then click Open Editor.',
        };
      }
      const opened = await operations.openDesktopEngineProject(
        'unreal',
        projectPath,
        options.notifyOf(event.contentsId),
      );
      if (opened.success !== true) {
        const reason = typeof opened.errorMessage === 'string' ? opened.errorMessage : 'Unknown launch error';
        return {
          ...answer,
          opened: false,
          openWarning: `Your project was created, but Unreal could not open: ${reason}. Retry using Open Editor.`,
        };
      }
    }
    return { ...answer, opened: true };
  }

  return {
    'project:createTargetStates': async (_event, parentDir, names) =>
      createTargetStates(parentDir, names, classify),
    'project:create': (event, request) => create(event, request),
    'project:lastParentDir': async () => lastParentDir(options.readParentDir, options.isFolderImpl),
  };
}

/**
 * The window's reads of the game projects in its folder: `project:scanWorkspace` asks the Kernel's
 * `workspace-projects` which projects the folder holds (again from disk when `refresh` is exactly true), and
 * `project:entryStatuses` asks each listed project's plugin and editor state, and `project:overview` one
 * project's engine, engine version and dimension. All three go over one Kernel
 * connection per window, granted the window's folder, which is opened on the first read, kept while the window
 * shows that folder, and opened afresh after it fails. A Kernel without the service answers `unsupported`, so
 * the window can say that the host must be updated; every other failure carries its code and sentence, but an
 * overview that cannot be read is an empty record, which the window shows as nothing known.
 */
import { isAbsolute, relative, sep } from 'node:path';
import { isPathInside } from '../../chat/index.js';
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import type { SearchKernelConnection } from './search-attach.js';

/** What a workspace projects connection needs of the Kernel; the service itself is asked for, not required. */
export const workspaceProjectsServices = { 'local-projects': [1] };
export const workspaceProjectsOptionalServices = { 'workspace-projects': [1] };

/** The most projects one status read asks for. */
export const entryStatusPathLimit = 32;

export const workspaceProjectsTexts = Object.freeze({
  notWindowFolder:
    "That folder is not this window's open folder. Nothing was read; open it in this window first.",
  invalidPaths: `A status read names from 1 to ${entryStatusPathLimit} project paths relative to the open folder.`,
  unsupported: 'This host cannot list the projects in a folder yet. Update the app on the host.',
  unavailable:
    "Could not reach this project's background service to list its game projects. Nothing was changed; refresh to try again.",
});

export type WorkspaceProjectsAnswer =
  { ok: true; root: string; reply: unknown } | { ok: false; root: string; code: string; message: string };

export interface WorkspaceProjectsChannelOptions {
  /** Opens a Kernel connection with `workspaceProjectsServices` and the optional service. */
  connect(): Promise<SearchKernelConnection>;
  logger?: Logger;
}

type Registry = Pick<WindowRegistry, 'ofContents'> & Partial<Pick<WindowRegistry, 'onClosed'>>;

interface WindowLink {
  folder: string;
  opened: Promise<{ connection: SearchKernelConnection; scopeId: string | null }>;
}

/** Relative project paths: "." or names below the folder, none empty, "." or "..", no drive or backslash. */
function isRelativeProjectPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 1_024 || /[\0\\]/.test(value)) {
    return false;
  }
  return (
    value === '.' ||
    (!value.startsWith('/') &&
      !/^[A-Za-z]:/.test(value) &&
      value.split('/').every((name) => name !== '' && name !== '.' && name !== '..'))
  );
}

export function registerWorkspaceProjectsChannels(
  registry: Registry,
  context: IpcHandlerContext,
  options: WorkspaceProjectsChannelOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:workspace-projects');
  const links = new Map<number, WindowLink>();

  function drop(windowId: number, link: WindowLink): void {
    if (links.get(windowId) === link) {
      links.delete(windowId);
    }
    link.opened.then(({ connection }) => connection.close()).catch(() => undefined);
  }

  registry.onClosed?.((window) => {
    const link = links.get(window.id);
    if (link !== undefined) {
      drop(window.id, link);
    }
  });

  function linkOf(windowId: number, folder: string): WindowLink {
    const known = links.get(windowId);
    if (known !== undefined && known.folder === folder) {
      return known;
    }
    if (known !== undefined) {
      drop(windowId, known);
    }
    const opened = (async () => {
      const connection = await options.connect();
      if (connection.serviceSelection.services['workspace-projects'] !== 1) {
        return { connection, scopeId: null };
      }
      try {
        const grant = (await connection.call('local-projects.grant', [folder])) as {
          scopeId?: unknown;
        } | null;
        if (typeof grant?.scopeId !== 'string') {
          throw new Error('The Kernel granted no project scope.');
        }
        return { connection, scopeId: grant.scopeId };
      } catch (error) {
        connection.close();
        throw error;
      }
    })();
    const link = { folder, opened };
    links.set(windowId, link);
    return link;
  }

  async function read(
    contentsId: number,
    root: unknown,
    method: 'scan' | 'status' | 'overview',
    request: Record<string, unknown>,
  ): Promise<WorkspaceProjectsAnswer> {
    const window = registry.ofContents(contentsId);
    const shown = typeof root === 'string' ? root : '';
    if (window === undefined || window.workingDirectory === null || window.workingDirectory !== root) {
      return {
        ok: false,
        root: shown,
        code: 'outside_project',
        message: workspaceProjectsTexts.notWindowFolder,
      };
    }
    const link = linkOf(window.id, shown);
    try {
      const { connection, scopeId } = await link.opened;
      if (scopeId === null) {
        // Asked again on the next read, so a Kernel updated meanwhile is found.
        drop(window.id, link);
        return { ok: false, root: shown, code: 'unsupported', message: workspaceProjectsTexts.unsupported };
      }
      const reply = await connection.call(`workspace-projects.${method}`, [scopeId, request]);
      return { ok: true, root: shown, reply };
    } catch (error) {
      if (error instanceof DaemonRpcError && (error.code === 'scan_failed' || error.code === 'stopping')) {
        return { ok: false, root: shown, code: error.code, message: error.message };
      }
      // A lost connection or a scope that no longer stands: the next read opens both afresh.
      drop(window.id, link);
      const code = error instanceof DaemonRpcError ? error.code : 'unavailable';
      logger.warn(`classification=workspace_projects_${method}_failed code=${code}`);
      return { ok: false, root: shown, code: 'unavailable', message: workspaceProjectsTexts.unavailable };
    }
  }

  registerIpcHandler(
    'project:scanWorkspace',
    (event, root, flags) => {
      const refresh = (flags as { refresh?: unknown } | null | undefined)?.refresh === true;
      return read(event.contentsId, root, 'scan', refresh ? { refresh: true } : {});
    },
    context,
  );

  registerIpcHandler(
    'project:overview',
    async (event, folder) => {
      const window = registry.ofContents(event.contentsId);
      const root = window?.workingDirectory ?? null;
      const shown = typeof folder === 'string' ? folder.slice(0, 1_024) : '';
      // The window names its project by its full path; only its own folder or a path inside it is asked for.
      if (
        root === null ||
        typeof folder !== 'string' ||
        !isAbsolute(folder) ||
        folder.includes('\0') ||
        !isPathInside(folder, root)
      ) {
        logger.warn(`project overview failed: classification=outside-folder dir=${shown}`);
        return {};
      }
      const path = relative(root, folder).split(sep).join('/') || '.';
      const answer = await read(event.contentsId, root, 'overview', { path });
      const record = answer.ok ? answer.reply : undefined;
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        logger.warn(
          `project overview failed: classification=read-failed dir=${shown} code=${answer.ok ? 'invalid_reply' : answer.code}`,
        );
        return {};
      }
      return record;
    },
    context,
  );

  registerIpcHandler(
    'project:entryStatuses',
    (event, root, paths) => {
      if (
        !Array.isArray(paths) ||
        paths.length < 1 ||
        paths.length > entryStatusPathLimit ||
        !paths.every(isRelativeProjectPath)
      ) {
        return {
          ok: false,
          root: typeof root === 'string' ? root : '',
          code: 'invalid_arguments',
          message: workspaceProjectsTexts.invalidPaths,
        };
      }
      return read(event.contentsId, root, 'status', { paths: [...new Set(paths)] });
    },
    context,
  );
}

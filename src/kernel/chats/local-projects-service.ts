/**
 * The `local-projects` service in its least form: a client names a project folder, the Kernel resolves it to
 * its real path and grants the connection that project's scope. A project's id is derived from its canonical
 * folder, so every client and every Kernel lifetime of this computer names one folder by the same id. Stands
 * in for the project records of the project subsystem (recent projects, names, moves), which come later.
 */
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import { isWorkerProjectPath } from '../workers/index.js';

export const localProjectsServiceName = 'local-projects';
export const localProjectsServiceVersion = 1;
/**
 * Projects whose folders the Kernel remembers at once: those some client holds a grant of, and those a native
 * worker still runs for. A folder nobody holds any more is forgotten, so the limit counts live grants.
 */
export const localProjectLimit = 1_024;

export const projectFolderRefusal =
  'The project folder must be an existing folder named by an absolute path.';
export const projectLimitRefusal = 'The Kernel reached its limit of known project folders.';
export const projectUnknownRefusal = 'This project is not known to the Kernel. Open its folder again.';

/** One granted project as a client receives it. */
export interface LocalProjectGrant {
  projectId: string;
  scopeId: string;
  root: string;
}

export interface LocalProjects {
  /** The canonical folder of a project the Kernel granted, or undefined. */
  folderOf(projectId: string): string | undefined;
  /** The projects some client connection holds a grant of: the projects clients view. */
  viewed(): Array<{ id: string; path: string }>;
  /** Whether this connection was granted the project through this service. */
  holds(connection: KernelConnection, projectId: string): boolean;
  /** The project folder's device and inode when this connection was granted it, when they could be read. */
  rootOf(connection: KernelConnection, projectId: string): { dev: bigint; ino: bigint } | undefined;
  service: KernelService;
}

export interface LocalProjectsOptions {
  /** Refuses connections that are not the Kernel's clients (native workers). Default: none refused. */
  assertClient?: (context: KernelCommandContext) => void;
  /** Told whenever the set of projects clients hold grants of changes. Default: nothing. */
  viewsChanged?: () => void;
  /**
   * Whether something besides a client still needs a project's folder (a native worker runs for it, and checks
   * by the folder that its project is still the one it was started for). Default: nothing does.
   */
  isRetained?: (projectId: string, folder: string) => boolean;
  realpathImpl?: (path: string) => Promise<string>;
  isFolderImpl?: (path: string) => Promise<boolean>;
  /** The device and inode of a granted folder. Default: the file system's status, in 64-bit numbers. */
  rootIdentityImpl?: (path: string) => Promise<{ dev: bigint; ino: bigint } | undefined>;
}

/** The project id of a canonical folder: the first 32 hex digits of the SHA-256 of its comparable form. */
export function localProjectId(folder: string): string {
  return createHash('sha256').update(comparableFolder(folder)).digest('hex').slice(0, 32);
}

function folderRefusal(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', projectFolderRefusal, { executed: false });
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() === true;
}

export function createLocalProjects(options: LocalProjectsOptions = {}): LocalProjects {
  const resolveReal = options.realpathImpl ?? ((path: string) => realpath(path));
  const folderCheck = options.isFolderImpl ?? isFolder;
  const folders = new Map<string, string>();
  // The projects each client connection was granted; a connection's grants all end with it.
  const holders = new Map<KernelConnection, Set<string>>();
  // The identity of each granted folder as the connection was granted it: a folder replaced at the same path
  // later is another project to that connection's file reads.
  const roots = new Map<KernelConnection, Map<string, { dev: bigint; ino: bigint }>>();
  const rootIdentity =
    options.rootIdentityImpl ??
    ((path: string) =>
      stat(path, { bigint: true }).then(
        (status) => ({ dev: status.dev, ino: status.ino }),
        () => undefined,
      ));

  function heldIds(): Set<string> {
    const ids = new Set<string>();
    for (const held of holders.values()) {
      for (const projectId of held) {
        ids.add(projectId);
      }
    }
    return ids;
  }

  /** Forgets every folder that no client holds a grant of and nothing else retains. */
  function forgetUnheld(): void {
    const held = heldIds();
    for (const [projectId, folder] of folders) {
      if (!held.has(projectId) && options.isRetained?.(projectId, folder) !== true) {
        folders.delete(projectId);
      }
    }
  }

  function viewed(): Array<{ id: string; path: string }> {
    return [...heldIds()].flatMap((id) => {
      const path = folders.get(id);
      return path === undefined ? [] : [{ id, path }];
    });
  }

  async function grant(context: KernelCommandContext, args: unknown[]): Promise<LocalProjectGrant> {
    const [path] = args;
    if (args.length !== 1 || !isWorkerProjectPath(path) || !isAbsolute(path)) {
      throw folderRefusal();
    }
    const root = await resolveReal(path).catch(() => undefined);
    if (root === undefined || !(await folderCheck(root))) {
      throw folderRefusal();
    }
    const identity = await rootIdentity(root);
    context.assertAttached();
    const projectId = localProjectId(root);
    if (!folders.has(projectId) && folders.size >= localProjectLimit) {
      // A folder whose worker ended after its last client left is still remembered: look again before refusing.
      forgetUnheld();
      if (folders.size >= localProjectLimit) {
        throw new DaemonRpcError('busy', projectLimitRefusal, { executed: false });
      }
    }
    folders.set(projectId, root);
    const scope = context.scopes.grantProject(context.connection, projectId);
    const pinned = roots.get(context.connection) ?? new Map<string, { dev: bigint; ino: bigint }>();
    if (identity === undefined) {
      pinned.delete(projectId);
    } else {
      pinned.set(projectId, identity);
    }
    roots.set(context.connection, pinned);
    const held = holders.get(context.connection) ?? new Set<string>();
    if (!held.has(projectId)) {
      held.add(projectId);
      holders.set(context.connection, held);
      options.viewsChanged?.();
    }
    return { projectId, scopeId: scope.scopeId, root };
  }

  return {
    folderOf: (projectId) => folders.get(projectId),
    viewed,
    holds: (connection, projectId) => holders.get(connection)?.has(projectId) === true,
    rootOf: (connection, projectId) =>
      holders.get(connection)?.has(projectId) === true ? roots.get(connection)?.get(projectId) : undefined,
    service: {
      version: localProjectsServiceVersion,
      onDisconnect(connection) {
        roots.delete(connection);
        if (holders.delete(connection)) {
          forgetUnheld();
          options.viewsChanged?.();
        }
      },
      commands: {
        grant: {
          receiptScope: 'none',
          updateWork: 'none',
          authorize: (context) => options.assertClient?.(context),
          run: grant,
        },
      },
    },
  };
}

/** The refusal for a project the Kernel does not know. */
export function projectUnknown(): DaemonRpcError {
  return new DaemonRpcError('scope_unavailable', projectUnknownRefusal, { executed: false });
}

/**
 * A client's project grants as the project services read them: the folder of a project scope for a client that
 * holds the project's grant (the workspace's services and the paid services act in it), and the package system's
 * authority over the user level and a project. A worker's connection is never a client here, and a grant that
 * is given up between the check and an effect refuses the effect.
 */
import {
  type LocalProjects,
  type NativeWorkerRegistry,
  notAClientRefusal,
  projectUnknown,
} from '../../../kernel/index.js';
import {
  type CapturedProject,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type ProjectScope,
} from '../../../services/index.js';
import type { OwnedProjectAuthority, ProjectFilePolicies } from '../../../workspace/index.js';
import { projectNotGrantedSentence } from './chat-services.js';

export interface ProjectGrants {
  /** The folder of the scope's project; throws unless the connection is a client that holds its grant. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** The project id of the scope, checked as `folderOf` checks it. */
  projectIdOf(context: KernelCommandContext, scopeId: string): string;
  /** The user level (no project) for every client; a project's folder while the client holds its grant. */
  packageAuthority(context: KernelCommandContext, project: ProjectScope | null): CapturedProject;
  /**
   * The policies of the project file services: a client connection, holding the scope's grant, reading under
   * the scope's project authority (the granted folder, pinned as it was granted, for the account signed in).
   */
  filePolicies: ProjectFilePolicies;
}

/** Who the Kernel's work is for: the signed-in account and its server. */
export type HostOwner = () => { accountId: string; serverUrl: string } | undefined;

export interface ProjectGrantsOptions {
  registry: Pick<NativeWorkerRegistry, 'isWorkerConnection'>;
  /** The projects clients were granted through `local-projects`. */
  projects: Pick<LocalProjects, 'holds' | 'folderOf' | 'rootOf'>;
  /** The signed-in account, which a project file authority holds. Default: none (no owner fields). */
  owner?: HostOwner;
}

export const projectFileOwnerChangedSentence =
  'The account or the server behind this project changed. Open its folder again through the Kernel.';
export const projectFileFolderChangedSentence =
  'This project folder was replaced since it was granted. Open its folder again through the Kernel.';

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

export function createProjectGrants(options: ProjectGrantsOptions): ProjectGrants {
  const { registry, projects } = options;
  function assertClient(context: KernelCommandContext): void {
    if (registry.isWorkerConnection(context.connection)) {
      throw refused('unauthorized', notAClientRefusal);
    }
  }
  function folderOfProject(projectId: string): string {
    const folder = projects.folderOf(projectId);
    if (folder === undefined) {
      throw projectUnknown();
    }
    return folder;
  }
  function folderOf(context: KernelCommandContext, scopeId: string): string {
    assertClient(context);
    const scope = context.scopes.requireProject(context.connection, scopeId);
    if (!projects.holds(context.connection, scope.projectId)) {
      throw refused('scope_unavailable', projectNotGrantedSentence);
    }
    return folderOfProject(scope.projectId);
  }
  function currentOwner(): { accountId: string; serverUrl: string } | undefined {
    try {
      return options.owner?.();
    } catch {
      // Signed out: the authority has no owner, and one signing in later changes it.
      return undefined;
    }
  }
  function authorityOf(connection: KernelConnection, scope: ProjectScope): OwnedProjectAuthority | undefined {
    if (registry.isWorkerConnection(connection) || !projects.holds(connection, scope.projectId)) {
      return undefined;
    }
    const directory = projects.folderOf(scope.projectId);
    if (directory === undefined) {
      return undefined;
    }
    const root = projects.rootOf(connection, scope.projectId);
    const owner = currentOwner();
    return {
      directory,
      ...(root === undefined ? {} : { expectedRoot: { dev: root.dev, ino: root.ino } }),
      ...(owner === undefined ? {} : { accountId: owner.accountId, serverUrl: owner.serverUrl }),
      assertCurrent() {
        if (
          !projects.holds(connection, scope.projectId) ||
          projects.folderOf(scope.projectId) !== directory
        ) {
          throw refused('scope_unavailable', projectNotGrantedSentence);
        }
        const now = projects.rootOf(connection, scope.projectId);
        if (
          (now === undefined) !== (root === undefined) ||
          (now !== undefined && root !== undefined && (now.dev !== root.dev || now.ino !== root.ino))
        ) {
          throw refused('scope_unavailable', projectFileFolderChangedSentence);
        }
        const ownerNow = currentOwner();
        if (ownerNow?.accountId !== owner?.accountId || ownerNow?.serverUrl !== owner?.serverUrl) {
          throw refused('scope_unavailable', projectFileOwnerChangedSentence);
        }
      },
    };
  }
  return {
    folderOf,
    filePolicies: {
      assertClient(connection) {
        if (registry.isWorkerConnection(connection)) {
          throw refused('unauthorized', notAClientRefusal);
        }
      },
      authorize(connection, scope) {
        if (!projects.holds(connection, scope.projectId)) {
          throw refused('scope_unavailable', projectNotGrantedSentence);
        }
      },
      resolve: authorityOf,
    },
    projectIdOf(context, scopeId) {
      folderOf(context, scopeId);
      return context.scopes.requireProject(context.connection, scopeId).projectId;
    },
    packageAuthority(context, project) {
      assertClient(context);
      if (project === null) {
        return { projectPath: null, assertCurrent: () => {} };
      }
      const assertCurrent = () => {
        if (!projects.holds(context.connection, project.projectId)) {
          throw refused('scope_unavailable', projectNotGrantedSentence);
        }
      };
      assertCurrent();
      return { projectPath: folderOfProject(project.projectId), assertCurrent };
    },
  };
}

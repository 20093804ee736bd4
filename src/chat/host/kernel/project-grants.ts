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
  type ProjectScope,
} from '../../../services/index.js';
import { projectNotGrantedSentence } from './chat-services.js';

export interface ProjectGrants {
  /** The folder of the scope's project; throws unless the connection is a client that holds its grant. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** The project id of the scope, checked as `folderOf` checks it. */
  projectIdOf(context: KernelCommandContext, scopeId: string): string;
  /** The user level (no project) for every client; a project's folder while the client holds its grant. */
  packageAuthority(context: KernelCommandContext, project: ProjectScope | null): CapturedProject;
}

export interface ProjectGrantsOptions {
  registry: Pick<NativeWorkerRegistry, 'isWorkerConnection'>;
  /** The projects clients were granted through `local-projects`. */
  projects: Pick<LocalProjects, 'holds' | 'folderOf'>;
}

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
  return {
    folderOf,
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

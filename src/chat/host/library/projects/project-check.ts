/**
 * The project check that the chat list services run before each command: refuse while closing, check the
 * client, require the connection's project scope and let the host authorize it; then resolve the scope to its
 * folder and keep a recheck that the scope and folder still hold before each effect.
 */
import {
  type CapturedProject,
  captureProjectScope,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type ProjectScope,
} from '../../../../services/index.js';

/** What the host gives a project-bound chat list service. */
export interface ProjectServiceHooks {
  /** Throws a DaemonRpcError unless the connection is an admitted client. Required. */
  assertClient(connection: KernelConnection): void;
  /** Throws a DaemonRpcError unless the connection may use this project. Required. */
  authorize(connection: KernelConnection, projectId: string): void;
  /** The project's folder and its currency check. Required. */
  resolve(scope: ProjectScope): CapturedProject;
}

export const groupsProjectDetached = 'The original project detached.';

/** A resolved project: its scope, its folder and the recheck to run before each effect. */
export interface CheckedProject {
  scope: ProjectScope;
  folder: string;
  recheck(): void;
}

function invalidScope(): DaemonRpcError {
  return new DaemonRpcError(
    'invalid_arguments',
    'A project scope id must be a text of 1 to 256 characters.',
    {
      executed: false,
    },
  );
}

/** The check before anything runs: closing, client, scope, authorization. Answers the scope. */
export function checkProject(
  context: KernelCommandContext,
  scopeId: unknown,
  options: { hooks: ProjectServiceHooks; closing: () => boolean; closingRefusal: string },
): ProjectScope {
  if (options.closing()) {
    throw new DaemonRpcError('stopping', options.closingRefusal, { executed: false });
  }
  options.hooks.assertClient(context.connection);
  if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
    throw invalidScope();
  }
  const scope = context.scopes.requireProject(context.connection, scopeId);
  options.hooks.authorize(context.connection, scope.projectId);
  return scope;
}

/** Resolves the checked scope to its folder and answers the recheck, already run once. */
export function resolveProject(
  context: KernelCommandContext,
  scopeId: string,
  hooks: ProjectServiceHooks,
): CheckedProject {
  const capture = captureProjectScope(context, scopeId, {
    capture: (project) =>
      project === null ? { projectPath: null, assertCurrent: () => {} } : hooks.resolve(project),
    unresolved: { code: 'scope_unavailable', message: groupsProjectDetached },
    detached: { code: 'scope_unavailable', message: groupsProjectDetached },
  });
  if (capture.project === null || capture.path === null) {
    throw new DaemonRpcError('scope_unavailable', groupsProjectDetached, { executed: false });
  }
  return { scope: capture.project, folder: capture.path, recheck: capture.current };
}

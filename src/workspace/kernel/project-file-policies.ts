/**
 * The policies every project file service acts under, handed in by the Kernel's composition: whether the caller
 * is a client, whether it may act in the scope, and the scope's project authority. Each decides at once: a
 * policy that answers a promise is refused and never counts as passed. Refusals of the file code reach the
 * client with their code and sentence unchanged.
 */
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type ProjectScope,
} from '../../services/index.js';
import { type OwnedProjectAuthority, ProjectFileRefusal } from '../access/index.js';

export interface ProjectFilePolicies {
  /** Throws (or answers an error) unless the connection is one of the Kernel's clients. */
  assertClient(connection: KernelConnection): unknown;
  /** Throws (or answers an error) unless the connection may read the scope's project. */
  authorize(connection: KernelConnection, scope: ProjectScope): unknown;
  /** The scope's authority for this connection with its owner fields, or nothing. */
  resolve(connection: KernelConnection, scope: ProjectScope): OwnedProjectAuthority | undefined;
}

export const policiesRequiredSentence = 'Native project-file policies are required.';
export const policySynchronousSentence = 'Project-file policies must decide synchronously.';

/** Throws unless every policy is present. */
export function checkPolicies(
  policies: Partial<ProjectFilePolicies> | undefined,
): asserts policies is ProjectFilePolicies {
  if (
    typeof policies?.assertClient !== 'function' ||
    typeof policies.authorize !== 'function' ||
    typeof policies.resolve !== 'function'
  ) {
    throw new TypeError(policiesRequiredSentence);
  }
}

/** Raises what a policy decided: an error it threw or answered; a promise is refused. */
export function decided<T>(answer: T): Exclude<T, Error> {
  if (typeof (answer as { then?: unknown } | null)?.then === 'function') {
    Promise.resolve(answer).catch(() => undefined);
    throw new DaemonRpcError('invalid_admission', policySynchronousSentence, { executed: false });
  }
  if (answer instanceof Error) {
    throw answer;
  }
  return answer as Exclude<T, Error>;
}

/** The caller's scope, refused unless the caller is a client that may act in it. */
export function resolveScope(
  policies: ProjectFilePolicies,
  context: KernelCommandContext,
  scopeId: unknown,
): ProjectScope {
  decided(policies.assertClient(context.connection));
  if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
    throw new DaemonRpcError('invalid_arguments', 'A project file request names its project scope.', {
      executed: false,
    });
  }
  const scope = context.scopes.requireProject(context.connection, scopeId);
  decided(policies.authorize(context.connection, scope));
  return scope;
}

/** Whether an authority is usable: a folder text and a check. */
export function usableAuthority(answer: unknown): answer is OwnedProjectAuthority {
  const candidate = answer as OwnedProjectAuthority | null | undefined;
  return typeof candidate?.directory === 'string' && typeof candidate.assertCurrent === 'function';
}

/** The failure as the client receives it: a Kernel error as it is, a file refusal with its code and sentence. */
export function wireFailure(error: unknown): unknown {
  if (error instanceof ProjectFileRefusal) {
    return new DaemonRpcError(error.code, error.message, { executed: false });
  }
  return error;
}

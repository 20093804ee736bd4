// Captures the project one Kernel command acts on, and re-checks that binding before each of its effects.
import { type DaemonErrorCode, DaemonRpcError } from './daemon-error.js';
import type { KernelCommandContext } from './kernel-service.js';
import type { ProjectScope } from './resource-scopes.js';

/** A refusal described by its code and sentence. */
export interface ScopeRefusal {
  code: DaemonErrorCode;
  message: string;
}

/** What `capture` answers for a project scope (or none). */
export interface CapturedProject {
  /** The project's folder, or null for no project. */
  projectPath: string | null;
  /** Throws a DaemonRpcError when the captured project no longer holds; answers nothing. */
  assertCurrent(): void;
}

export interface CaptureProjectScopeOptions {
  /** The command's own admission check, run first and again in every `current`. Default: none. */
  admit?: () => void;
  /** Runs after the admission, before the scope is resolved. Default: none. */
  before?: () => void;
  /** Gives the project's path and its currency check for the resolved scope. Required. */
  capture: (project: ProjectScope | null) => CapturedProject;
  /** The refusal when exactly one of scope and path is missing, or the path is empty. Required. */
  unresolved: ScopeRefusal;
  /** The refusal when the scope no longer resolves to the captured grant. Required. */
  detached: ScopeRefusal;
  /** A further check run at the end of every `current`. Default: none. */
  also?: () => void;
}

/** The project one command acts on, and the check it runs again before each effect. */
export interface ProjectScopeCapture {
  project: ProjectScope | null;
  path: string | null;
  current(): void;
}

function refusal(described: ScopeRefusal): DaemonRpcError {
  return new DaemonRpcError(described.code, described.message, { executed: false });
}

/** Resolves a project scope for one command and answers its project, path and `current` check. */
export function captureProjectScope(
  context: KernelCommandContext,
  scopeId: string | null,
  options: CaptureProjectScopeOptions,
): ProjectScopeCapture {
  options.admit?.();
  context.assertAttached();
  options.before?.();
  const project = scopeId === null ? null : context.scopes.requireProject(context.connection, scopeId);
  const captured = options.capture(project);
  const path = captured.projectPath;
  if ((project === null) !== (path === null) || path === '') {
    throw refusal(options.unresolved);
  }
  function current(): void {
    options.admit?.();
    context.assertAttached();
    if (scopeId !== null) {
      let now: ProjectScope | undefined;
      try {
        now = context.scopes.requireProject(context.connection, scopeId);
      } catch {
        now = undefined;
      }
      if (now !== project) {
        throw refusal(options.detached);
      }
    }
    captured.assertCurrent();
    options.also?.();
  }
  current();
  return { project, path, current };
}

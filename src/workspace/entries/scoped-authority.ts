/**
 * The checks every scoped command of the file services runs before it touches a project: the client
 * admitted, the scope one the connection holds and may write, and the project's authority resolved
 * synchronously.
 */
import { DaemonRpcError, type KernelCommandContext, type ProjectScope } from '../../services/index.js';
import { type ProjectAuthority, runSynchronousCheck } from '../access/index.js';

export interface PreparedChangePolicies {
  assertClient(connection: KernelCommandContext['connection']): unknown;
  authorize(connection: KernelCommandContext['connection'], scope: ProjectScope): unknown;
  resolve(connection: KernelCommandContext['connection'], scope: ProjectScope): ProjectAuthority | undefined;
}

/**
 * The checks every scoped command runs: the client admitted, the scope one the connection holds and may
 * write, and an authority whose currency check also requires that the scope is still the one it began with.
 * Every policy answer must be synchronous; a promise is refused as an unavailable authority.
 */
export function scopedAuthorityOf(
  policies: PreparedChangePolicies,
  unavailable: string,
  argumentsSentence: string,
): {
  scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope;
  authorityOf(context: KernelCommandContext, scopeId: string, scope: ProjectScope): ProjectAuthority;
} {
  function scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    const client = policies.assertClient(context.connection);
    if (typeof (client as { then?: unknown } | null)?.then === 'function') {
      throw new DaemonRpcError('invalid_admission', unavailable, { executed: false });
    }
    if (client instanceof Error) {
      throw client;
    }
    if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
      throw new DaemonRpcError('invalid_arguments', argumentsSentence, { executed: false });
    }
    const scope = context.scopes.requireProject(context.connection, scopeId);
    const allowed = policies.authorize(context.connection, scope);
    if (allowed instanceof Error) {
      throw allowed;
    }
    if (typeof (allowed as { then?: unknown } | null)?.then === 'function') {
      throw new DaemonRpcError('invalid_admission', unavailable, { executed: false });
    }
    return scope;
  }

  function authorityOf(
    context: KernelCommandContext,
    scopeId: string,
    scope: ProjectScope,
  ): ProjectAuthority {
    const resolved = policies.resolve(context.connection, scope);
    if (
      typeof (resolved as { then?: unknown } | null)?.then === 'function' ||
      typeof resolved?.directory !== 'string' ||
      typeof resolved.assertCurrent !== 'function'
    ) {
      throw new DaemonRpcError('invalid_admission', unavailable, { executed: false });
    }
    return {
      directory: resolved.directory,
      // The scope must stay the one the step began with, and its own check must still hold.
      assertCurrent: () => {
        if (scopeOf(context, scopeId) !== scope) {
          throw new DaemonRpcError('invalid_scope', unavailable, { executed: false });
        }
        runSynchronousCheck(() => resolved.assertCurrent(), unavailable);
      },
      ...(resolved.expectedRoot === undefined ? {} : { expectedRoot: resolved.expectedRoot }),
    };
  }

  return { scopeOf, authorityOf };
}

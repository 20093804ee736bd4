/**
 * The authority a replacement plan or job command acts under: the scope the connection holds and may write,
 * the project folder, the account and server behind it, and the folder's identity, all captured once and
 * asserted again after every step, so a job never continues for another project, account or folder.
 */
import { DaemonRpcError, type KernelCommandContext, type ProjectScope } from '../../services/index.js';
import {
  type AuthorityOwner,
  captureProjectAuthority,
  type OwnedProjectAuthority,
  type ProjectAuthority,
} from '../access/index.js';
import { type PreparedChangePolicies, scopedAuthorityOf } from '../entries/index.js';

export const jobAuthoritySentences = Object.freeze({
  unavailable: 'Original native replacement plan authority is unavailable.',
  changed: 'The original replacement plan account or project changed.',
  arguments: 'This replacement plan command names its project scope and its plan.',
});

export interface CapturedJobAuthority {
  scope: ProjectScope;
  owner: AuthorityOwner;
  authority: ProjectAuthority;
}

/** Captures scope, folder and account for one command; refused when no account stands behind the project. */
export function captureJobAuthority(
  policies: PreparedChangePolicies,
  context: KernelCommandContext,
  scopeId: unknown,
): CapturedJobAuthority {
  const { scopeOf } = scopedAuthorityOf(
    policies,
    jobAuthoritySentences.unavailable,
    jobAuthoritySentences.arguments,
  );
  const scope = scopeOf(context, scopeId);
  const changed = () =>
    new DaemonRpcError('scope_changed', jobAuthoritySentences.changed, { executed: false });
  let captured: { owner: AuthorityOwner; authority: ProjectAuthority };
  try {
    captured = captureProjectAuthority(
      () => policies.resolve(context.connection, scope) as OwnedProjectAuthority | undefined,
      {
        changed,
        unavailable: jobAuthoritySentences.unavailable,
        currentUnavailable: jobAuthoritySentences.unavailable,
        invalidOwner: jobAuthoritySentences.unavailable,
        before: () => {
          let now: ProjectScope;
          try {
            now = scopeOf(context, scopeId);
          } catch {
            throw changed();
          }
          if (now !== scope) {
            throw changed();
          }
        },
      },
    );
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    const coded = error as { code?: unknown; message?: unknown };
    throw new DaemonRpcError(
      typeof coded.code === 'string' ? coded.code : 'invalid_admission',
      typeof coded.message === 'string' ? coded.message : jobAuthoritySentences.unavailable,
      { executed: false },
    );
  }
  return { scope, ...captured };
}

/**
 * The authority an observation of a client's project acts under for as long as it lives: the folder the
 * client's grant names, checked again on every use, so an observation whose grant was released or whose folder
 * was granted anew stops acting at once.
 */
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import type { ProjectAuthority } from '../access/index.js';
import { decided, type ProjectFilePolicies, resolveScope, usableAuthority } from './project-file-policies.js';

export const observationAuthoritySentence =
  'This project is no longer granted to this connection. Open its folder again through the Kernel.';

export interface ObservationAuthorityOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** The project file policies; when given, the scope's pinned project authority is used. Default: none. */
  policies?: ProjectFilePolicies;
}

function withdrawn(): DaemonRpcError {
  return new DaemonRpcError('scope_unavailable', observationAuthoritySentence, { executed: false });
}

/** The authority of the scope for the asking connection, refused when the connection may not read it. */
export function observationAuthority(
  options: ObservationAuthorityOptions,
  context: KernelCommandContext,
  scopeId: string,
): ProjectAuthority {
  const policies = options.policies;
  if (policies !== undefined) {
    const scope = resolveScope(policies, context, scopeId);
    const resolved = decided(policies.resolve(context.connection, scope));
    if (!usableAuthority(resolved)) {
      throw withdrawn();
    }
    return {
      directory: resolved.directory,
      ...(resolved.expectedRoot === undefined ? {} : { expectedRoot: resolved.expectedRoot }),
      assertCurrent() {
        if (resolveScope(policies, context, scopeId) !== scope) {
          throw withdrawn();
        }
        resolved.assertCurrent();
      },
    };
  }
  const directory = options.folderOf(context, scopeId);
  return {
    directory,
    assertCurrent() {
      if (options.folderOf(context, scopeId) !== directory) {
        throw withdrawn();
      }
    },
  };
}

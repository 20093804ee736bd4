/**
 * The check a project file client makes of what it is bound to, before it sends anything: the project scope id
 * the Kernel's grant answered (a UUID) and the root the window names its project by (a text of 1 to 4,096
 * characters). The directory reader and the file preview clients refuse the same bindings, each in its own words.
 */
import { DaemonRpcError } from '../../services/index.js';

const scopeIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The longest project root a client is bound to. */
export const projectBindingRootLimit = 4_096;

/** Whether `value` has the form of a project scope id the Kernel's grant answers. */
export function isProjectScopeId(value: unknown): value is string {
  return typeof value === 'string' && scopeIdPattern.test(value);
}

export interface ProjectClientBinding {
  projectScopeId: string;
  root: string;
}

/** Refuses a binding whose scope id or root is malformed with `invalid_arguments` and `sentence`. */
export function checkProjectClientBinding(binding: ProjectClientBinding, sentence: string): void {
  const { projectScopeId, root } = binding as { projectScopeId: unknown; root: unknown };
  if (
    !isProjectScopeId(projectScopeId) ||
    typeof root !== 'string' ||
    root.length < 1 ||
    root.length > projectBindingRootLimit
  ) {
    throw new DaemonRpcError('invalid_arguments', sentence, { executed: false });
  }
}

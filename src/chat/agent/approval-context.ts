/**
 * What the approval decision reads of a chat, and the one way the chat's trusted folders grow. The permission
 * desk and a turn's boundary hooks read the same context, at the moment of each tool call: a folder trusted or a
 * mode changed during a turn holds for the turn's next call.
 */
import { type ApprovalBoundaryContext, addTrustedFolder, type PermissionContext } from '../approval/index.js';
import type { AgentState } from './agent-state.js';

/**
 * The approval context of the chat as it stands; `appServers` are the app's own in-process servers of the chat,
 * and `kernelServers` the package tool servers the Kernel itself made for the query.
 */
export function readApprovalContext(state: AgentState, appServers: ReadonlySet<string>): PermissionContext {
  const { modes } = state;
  return {
    policy: modes.approvalPolicy,
    projectRoot: state.workingDirectory,
    trustedRoots: state.trustedRoots,
    appServers: new Set(appServers),
    kernelServers: new Set(state.kernelServers),
    planMode: modes.planMode,
    bypass: modes.queryRunsBypass && modes.permissionMode === 'bypassPermissions',
    timeoutsEnabled: state.config.toolApprovalTimeoutEnabled === true,
  };
}

/** The part of the approval context that the boundary hooks hand the decision: the chat, not its modes. */
export function boundaryContextOf(context: PermissionContext): ApprovalBoundaryContext {
  const { planMode: _planMode, bypass: _bypass, timeoutsEnabled: _timeouts, ...boundary } = context;
  return boundary;
}

export interface TrustFolderOptions {
  /** Saves a folder the user trusted for the project. Default: none (the trust lasts for this chat). */
  persistTrustedRoot?: (projectRoot: string, folder: string) => Promise<void>;
}

/** Adds a folder to the project's trusted roots for this chat and saves it; answers the folder added. */
export function trustFolder(
  state: AgentState,
  folder: string,
  options: TrustFolderOptions = {},
): { added?: string; save?: Promise<void> } {
  const projectRoot = state.workingDirectory;
  const next = addTrustedFolder(state.trustedRoots, folder, projectRoot);
  const added = next.find((root) => !state.trustedRoots.includes(root));
  state.trustedRoots = next;
  state.trustRevision += 1;
  if (added === undefined) {
    return {};
  }
  const permissions = { ...(state.config.projectPermissions ?? {}) };
  permissions[projectRoot] = { ...(permissions[projectRoot] ?? {}), trustedRoots: next };
  state.config = { ...state.config, projectPermissions: permissions };
  const persist = options.persistTrustedRoot;
  if (persist === undefined) {
    return { added };
  }
  let save: Promise<void>;
  try {
    save = persist(projectRoot, added);
  } catch (error) {
    save = Promise.reject(error);
  }
  return { added, save };
}

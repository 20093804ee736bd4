/**
 * Stands in for the packages host's reads of a chat's package tools (a tool module's settings form, the chat's
 * tool states, a statusful capability's status) until that host is built here: with no packages host running,
 * no module offers settings, no tool holds a state and no capability reports a status.
 */

/** The chat a package tool read is for. */
export interface ChatToolTarget {
  projectPath: string;
  sessionId: string;
}

/** The form a tool module answers when no packages host runs for the project. */
export interface ChatToolModuleSettings {
  fields: unknown[];
}

/** A tool module's settings form for one chat; `assertCurrent` throws once the chat or project changed. */
export async function readChatToolModuleSettings(
  _target: ChatToolTarget & { moduleId: string },
  assertCurrent: () => void,
): Promise<ChatToolModuleSettings> {
  assertCurrent();
  return { fields: [] };
}

/** The tool states of one chat, by tool; `assertCurrent` throws once the chat or project changed. */
export async function readChatToolStates(
  _target: ChatToolTarget,
  assertCurrent: () => void,
): Promise<Record<string, unknown>> {
  assertCurrent();
  return {};
}

/** The status value of one statusful package capability of a project; null while none reports one. */
export async function readPackageCapabilityStatus(
  _projectPath: string,
  _capabilityId: string,
): Promise<null> {
  return null;
}
